/*
 * Logs administrators in through the test server and follows their sessions until something ends
 * them, with each block repeated per database on a server of its own. The first block covers
 * opening, refusing and ending sessions, and puts altered accounts back for the next case. The
 * second-factor block is one running story: its first test stores the secret and recovery codes
 * that the later ones spend, so its tests cannot be reordered or run alone. The last block
 * replaces an administrator's password, and its final test leaves the new one in place.
 */
import { beforeAll, expect, it } from 'vitest'
import { CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import { commandLineActor } from '../src/audit/actor.js'
import { CODE_TRIES, RECOVERY_CODE_COUNT, SECOND_FACTOR_EXPIRED, TICKET_TRIES, TOO_MANY_CODES, WRONG_CODE } from '../src/auth/console-login.js'
import { hashToken } from '../src/auth/session.js'
import { totpCode, TOTP_STEP_MS } from '../src/auth/totp.js'
import { STAFF_USES_APP } from '../src/console/session.js'
import { ADMIN_USES_CONSOLE } from '../src/routes/login.js'
import { resetAccountPassword, resetSecondFactor } from '../src/users/accounts.js'
import { consoleCall, consoleLogin, consolePath, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

/**
 * Given to the server as its setting and used again for the expected expiry, so the two cannot
 * drift apart: 7 × 60 000 is 420 000 ms.
 */
const TTL_MINUTES = 7

describeEachDatabase('console login and sessions', (database) => {
  const app = useTestServer({ database, consoleSessionTtlMinutes: TTL_MINUTES })
  let adminId = 0
  beforeAll(async () => {
    adminId = await createAdmin(app, 'xihu-admin', await orgIdOf(app, 'xihu'))
    // A second administrator of the same county, needed so that somebody else can disable the
    // first one below.
    await createAdmin(app, 'xihu-admin2', await orgIdOf(app, 'xihu'))
  })

  const appLogin = (account: string, password: string) =>
    call(app, { method: 'POST', url: apiPath('api_login'), payload: { account, password, platType: 0 } })

  it('opens a console session for an administrator, as long as the setting says, with its region', async () => {
    // The server reads its clock somewhere between this moment and the reply, so the expiry is
    // checked against a range: no earlier than before plus the lifetime, no later than now plus
    // the lifetime.
    const before = Date.now()
    const reply = await consoleLogin(app, 'xihu-admin')
    expect(reply.code, reply.msg).toBe(0)
    // Throwing here narrows the reply's type to the session step, and names the step that came
    // instead if the login took another path.
    if (reply.data.step !== 'session') throw new Error(reply.data.step)
    const { session } = reply.data
    expect(session.admin).toMatchObject({ userName: 'xihu-admin', regionCode: '330106', regionName: '西湖区', regionPath: ['33', '3301', '330106'], secondFactor: false })
    expect(session.expiresAt).toBeGreaterThanOrEqual(before + TTL_MINUTES * 60_000)
    expect(session.expiresAt).toBeLessThanOrEqual(Date.now() + TTL_MINUTES * 60_000)
    // Login and console_me must describe the administrator identically, field for field.
    expect((await consoleCall(app, 'console_me', {}, session.token)).data).toEqual(session.admin)
  })

  it.each([
    { what: 'a staff account at the console, right password', login: () => consoleLogin(app, 'xihu'), expected: { code: 403, msg: STAFF_USES_APP } },
    { what: 'an administrator at the app, right password', login: () => appLogin('xihu-admin', TEST_PASSWORD), expected: { code: 403, msg: ADMIN_USES_CONSOLE } },
    // A wrong password says nothing of the account's kind.
    { what: 'a staff account at the console, wrong password', login: () => consoleLogin(app, 'xihu', 'wrong'), expected: { code: 400, msg: '账号或密码错误，还可尝试9次' } },
    { what: 'an administrator at the app, wrong password', login: () => appLogin('xihu-admin', 'wrong'), expected: { code: 400, msg: '账号或密码错误，还可尝试9次' } },
    { what: 'an unknown name at the console', login: () => consoleLogin(app, 'nobody'), expected: { code: 400, msg: '账号或密码错误，还可尝试9次' } },
  ])('refuses $what', async ({ login, expected }) => {
    // The whole reply is compared, so a refusal cannot carry anything extra. The three failed
    // logins use three different names, each failing for the first time in this block, and an
    // unknown name reads exactly like a real one with a wrong password.
    expect(await login()).toEqual({ ...expected, data: null })
  })

  it('lets no cache on the way keep a reply: tokens and new passwords are in them', async () => {
    // Injected directly because the check is on a header of the reply and not on its body.
    const reply = await app.inject({ method: 'POST', url: consolePath('console_login'), payload: { account: 'xihu-admin', password: TEST_PASSWORD } })
    expect(reply.headers['cache-control']).toBe('no-store')
    // Sent without a token, to show that a refusal carries the header just as a successful reply
    // does.
    const refused = await app.inject({ method: 'GET', url: consolePath('console_me') })
    expect(refused.headers['cache-control']).toBe('no-store')
  })

  it('opens no session of any kind for a refused kind', async () => {
    const sessionsBefore = await app.db.selectFrom('sessions').select('token_hash').execute()
    await consoleLogin(app, 'xihu')
    await appLogin('xihu-admin', TEST_PASSWORD)
    expect(await app.db.selectFrom('sessions').select('token_hash').execute()).toEqual(sessionsBefore)
  })

  it('keeps the two kinds of session apart: an app token opens no console route, a console token no app route', async () => {
    const appToken = await loginAs(app, 'xihu')
    // This name hides the global console inside the test, so console.log cannot be used here.
    const console = await consoleToken(app, 'xihu-admin')
    expect(await consoleCall(app, 'console_me', {}, appToken)).toMatchObject({ code: 401, data: null })
    expect(await call(app, { method: 'GET', url: apiPath('api_getMessageCount'), headers: { token: console } })).toMatchObject({ code: 401, data: null })
    // Sent under the app's header name, the console token opens nothing either.
    expect(await call(app, { method: 'GET', url: consolePath('console_me'), headers: { token: console } })).toMatchObject({ code: 401 })
    // The same token works on its own route, so the refusals above come from where it was sent and
    // not from a dead session.
    expect((await consoleCall(app, 'console_me', {}, console)).code).toBe(0)
    // Nor does the console's logout end an app session handed to it.
    await consoleCall(app, 'console_logout', {}, appToken)
    expect((await call(app, { method: 'GET', url: apiPath('api_getMessageCount'), headers: { token: appToken } })).code).toBe(0)
  })

  it('opens no console route with an app session, even of an account made administrator since', async () => {
    // The session is opened while the account is staff. Since the account is an administrator by
    // the time of the call, the 401 must come from the session's own kind.
    const appToken = await loginAs(app, 'hangzhou')
    await app.db.updateTable('users').set({ kind: 'admin' }).where('user_name', '=', 'hangzhou').execute()
    try {
      expect(await consoleCall(app, 'console_me', {}, appToken)).toMatchObject({ code: 401, data: null })
    } finally {
      // Put back even when the check fails, so that the account does not stay an administrator for
      // the cases after this one.
      await app.db.updateTable('users').set({ kind: 'staff' }).where('user_name', '=', 'hangzhou').execute()
    }
  })

  // Each row ends the session its own way, and those that act on the account as a whole ignore the
  // token they are handed. The last one moves the stored expiry to a millisecond ago instead of
  // waiting out the seven minutes.
  it.each([
    { event: 'its logout', end: async (token: string) => void await consoleCall(app, 'console_logout', {}, token) },
    { event: 'the account disabled by another administrator', end: async () => {
      const other = await consoleToken(app, 'xihu-admin2')
      expect((await consoleCall(app, 'console_accountDisable', { id: adminId }, other)).code).toBe(0)
    } },
    { event: 'a new password from the admin command', end: async () => void await resetAccountPassword(app.db, commandLineActor(), adminId, TEST_PASSWORD, 4) },
    { event: 'its time running out', end: async (token: string) => void await app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(token)).execute() },
  ])('ends with $event', async ({ end }) => {
    const token = await consoleToken(app, 'xihu-admin')
    // Proves the session was live just before, so the 401 afterwards is the event's doing.
    expect((await consoleCall(app, 'console_me', {}, token)).code).toBe(0)
    await end(token)
    expect(await consoleCall(app, 'console_me', {}, token)).toMatchObject({ code: 401, data: null })
    // Undoes the disabling row, and changes nothing after the others. Without it the next row
    // could not log in as this administrator.
    await app.db.updateTable('users').set({ disabled: 0 }).where('id', '=', adminId).execute()
  })

  it('answers a logout without a session, or with an ended one, as done', async () => {
    expect(await consoleCall(app, 'console_logout', {})).toMatchObject({ code: 0 })
    expect(await consoleCall(app, 'console_logout', {}, 'not-a-token')).toMatchObject({ code: 0 })
    // Sends the header with nothing in it, a third case beside no header and an unknown token.
    expect(await call(app, { method: 'POST', url: '/console/api/logout', headers: { [CONSOLE_TOKEN_HEADER]: '' }, payload: {} })).toMatchObject({ code: 0 })
  })
})

describeEachDatabase('console second factor', (database) => {
  const app = useTestServer({ database, consoleTotpRequired: true })
  let adminId = 0
  let secret = ''
  // Each code works once, so the tests share them out by position: 0 and 1 for the recovery test,
  // 2 for the ticket tries, 3 for the voided ticket and 4 for the admin command. A new test needs
  // a position not yet taken.
  let recoveryCodes: string[] = []
  beforeAll(async () => {
    adminId = await createAdmin(app, 'totp-admin', await orgIdOf(app, 'hangzhou'))
  })

  // The type describes a successful reply. After a refusal data is null, so check the code before
  // reading the session.
  const secondFactor = (ticket: string, code: string) => consoleCall<{ session: { token: string }, recoveryCodes: string[] }>(app, 'console_secondFactor', { ticket, code })
  // Works only once the authenticator is set up, since before that the login answers with the
  // enrol step and this throws. Each call is a full password login that opens another ticket.
  const ticketOf = async () => {
    const reply = await consoleLogin(app, 'totp-admin')
    if (reply.data.step !== 'secondFactor') throw new Error(`expected the second-factor step, got ${reply.data.step}`)
    return reply.data.ticket
  }
  // A code belongs to a numbered step of time, counted from the epoch. With a step of 30 000 ms, a
  // clock at 95 000 ms is in step 3, and an offset of 1 gives the code of step 4.
  const codeAt = (offsetSteps: number) => totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS) + offsetSteps)

  it('sets the authenticator up at the first login: the first code confirms it and the recovery codes are shown once', async () => {
    const reply = await consoleLogin(app, 'totp-admin')
    if (reply.data.step !== 'enrol') throw new Error(`expected the set-up step, got ${reply.data.step}`)
    secret = reply.data.secret
    expect(reply.data.otpauthUri).toContain(`secret=${secret}`)
    // The code has to be wrong for certain, so if the current one happens to be 000000 the test
    // sends 111111 instead.
    expect(await secondFactor(reply.data.ticket, '000000' === codeAt(0) ? '111111' : '000000')).toEqual({ code: 400, msg: WRONG_CODE, data: null })
    // The secret is not on the account until a right code confirms it, so a failed set-up does not
    // lock the administrator into an authenticator that was never working.
    expect((await app.db.selectFrom('users').select('totp_secret').where('id', '=', adminId).executeTakeFirstOrThrow()).totp_secret).toBeNull()

    // The same ticket is used again, which shows that one wrong code does not spend it.
    const done = await secondFactor(reply.data.ticket, codeAt(0))
    expect(done.code, done.msg).toBe(0)
    recoveryCodes = done.data.recoveryCodes
    // Counting a set checks two things at once: the number of codes, and that no two are alike.
    expect(new Set(recoveryCodes).size).toBe(RECOVERY_CODE_COUNT)
    expect((await consoleCall(app, 'console_me', {}, done.data.session.token)).data).toMatchObject({ secondFactor: true })
    const stored = await app.db.selectFrom('recovery_codes').select('code_hash').where('user_id', '=', adminId).execute()
    expect(stored).toHaveLength(RECOVERY_CODE_COUNT)
    // Looks for each code, without its dash, inside each stored value, so keeping the codes in
    // plain text or merely wrapped in something would fail.
    expect(stored.map(row => row.code_hash).some(hash => recoveryCodes.some(code => hash.includes(code.replace('-', ''))))).toBe(false)
    // A ticket is good for one session.
    expect(await secondFactor(reply.data.ticket, codeAt(1))).toMatchObject({ code: 401, msg: SECOND_FACTOR_EXPIRED })
  })

  it('asks for the code from then on, and takes each code once', async () => {
    // The step is read from the account and not from the clock, which may have moved on since the
    // set-up. If 100 was taken, code 100 is refused, 101 is accepted, and 101 is refused the
    // second time. Number() keeps the sum numeric even if a driver returns the column as text.
    const { totp_last_step: taken } = await app.db.selectFrom('users').select('totp_last_step').where('id', '=', adminId).executeTakeFirstOrThrow()
    const ticket = await ticketOf()
    // The set-up took its step's code already; the next step's is still within the window.
    expect(await secondFactor(ticket, totpCode(secret, Number(taken)))).toMatchObject({ code: 400, msg: WRONG_CODE })
    expect((await secondFactor(ticket, totpCode(secret, Number(taken) + 1))).code).toBe(0)
    // A new ticket, so that the repeated code is the only thing left to refuse.
    expect(await secondFactor(await ticketOf(), totpCode(secret, Number(taken) + 1))).toMatchObject({ code: 400, msg: WRONG_CODE })
  })

  it('takes a recovery code instead, once, in any case and with or without its dash', async () => {
    const [first, second] = recoveryCodes as [string, string]
    expect((await secondFactor(await ticketOf(), first.toLowerCase())).code).toBe(0)
    // Spent in lower case above and refused here as it was issued, so both spellings count as the
    // same code.
    expect(await secondFactor(await ticketOf(), first)).toMatchObject({ code: 400, msg: WRONG_CODE })
    expect((await secondFactor(await ticketOf(), second.replace('-', ''))).code).toBe(0)
  })

  it(`gives a ticket ${TICKET_TRIES} tries, then takes no code at all`, async () => {
    const ticket = await ticketOf()
    for (let attempt = 0; attempt < TICKET_TRIES; attempt++) expect((await secondFactor(ticket, 'AAAAA-AAAAA')).code).toBe(400)
    // A valid, unused code is sent on purpose: only the exhausted ticket can explain the refusal.
    // The next line uses the same code on a new ticket, which shows that the refused try did not
    // spend it.
    expect(await secondFactor(ticket, recoveryCodes[2]!)).toMatchObject({ code: 401, msg: SECOND_FACTOR_EXPIRED })
    expect((await secondFactor(await ticketOf(), recoveryCodes[2]!)).code).toBe(0)
  })

  it(`takes no more than ${CODE_TRIES} wrong codes over all of an account's tickets, and then opens none for a while`, async () => {
    // From a clean slate: the tries of the cases before are still within the lifetime of their tickets.
    const expireTickets = () => app.db.updateTable('console_login_tickets').set({ expires_at: Date.now() - 1 }).where('user_id', '=', adminId).execute()
    await expireTickets()
    // Uses up whole tickets until the account's limit is reached. With limits of 20 and 5, for
    // example, it would take four tickets of five wrong codes each.
    for (let ticket = 0; ticket < CODE_TRIES / TICKET_TRIES; ticket++) {
      const each = await ticketOf()
      for (let attempt = 0; attempt < TICKET_TRIES; attempt++) await secondFactor(each, 'AAAAA-AAAAA')
    }
    // The block already applies at the password step: the right password gets a 429 and no ticket.
    expect(await consoleLogin(app, 'totp-admin')).toEqual({ code: 429, msg: TOO_MANY_CODES, data: null })
    // Once they expire, the account may try again.
    await expireTickets()
    // Also leaves the account able to log in, which the tests after this one depend on.
    expect((await consoleLogin(app, 'totp-admin')).data).toMatchObject({ step: 'secondFactor' })
  })

  it('voids the ticket when the password changes between the two steps', async () => {
    const ticket = await ticketOf()
    // The password is set to the same value it had, so later logins still work, and the ticket is
    // void all the same: the reset itself counts, not a different password.
    await resetAccountPassword(app.db, commandLineActor(), adminId, TEST_PASSWORD, 4)
    expect(await secondFactor(ticket, recoveryCodes[3]!)).toMatchObject({ code: 401, msg: SECOND_FACTOR_EXPIRED })
  })

  it('logs the set-up, and the admin command clears the second factor: sessions end, the next login sets one up again', async () => {
    const setUp = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'account.secondFactor').where('target_id', '=', String(adminId)).execute()
    // Matching against a list of one also checks the count, so the later logins and wrong codes
    // added no further entries for this action.
    expect(setUp).toMatchObject([{ actor_name: 'totp-admin', actor_id: adminId, before_json: '{"secondFactor":false}', after_json: '{"secondFactor":true}' }])
    // Opened before the reset, so that there is a live session for the command to end.
    const token = (await secondFactor(await ticketOf(), recoveryCodes[4]!)).data.session.token
    await resetSecondFactor(app.db, commandLineActor(), adminId)
    expect(await consoleCall(app, 'console_me', {}, token)).toMatchObject({ code: 401 })
    expect(await app.db.selectFrom('recovery_codes').select('code_hash').where('user_id', '=', adminId).execute()).toEqual([])
    const next = await consoleLogin(app, 'totp-admin')
    expect(next.data.step).toBe('enrol')
    // The condition is there for the type, as the line above has already checked the step. From
    // here on the shared secret and recovery codes no longer fit the account, so a test that needs
    // them has to come earlier.
    if (next.data.step === 'enrol') expect(next.data.secret).not.toBe(secret)
  })

  it('refuses an unknown ticket', async () => {
    // Gets the same answer as an expired ticket, so the reply does not tell whether a ticket ever
    // existed.
    expect(await secondFactor('made-up', '123456')).toEqual({ code: 401, msg: SECOND_FACTOR_EXPIRED, data: null })
  })
})

describeEachDatabase('an administrator\'s own password in the console', (database) => {
  const app = useTestServer({ database })
  const NEW_PASSWORD = 'Fresh#pass2'
  beforeAll(async () => {
    await createAdmin(app, 'ownadmin', await orgIdOf(app, 'xihu'))
  })

  // The given fields are spread last, over a request that would otherwise succeed. The row with
  // only rePassword 'Fresh#pass3' thus sends the right current password and 'Fresh#pass2' as the
  // new one, and fails on the difference alone.
  const change = (token: string, fields: { currentPassword?: string, password?: string, rePassword?: string }) =>
    consoleCall(app, 'console_passwordChange', { currentPassword: TEST_PASSWORD, password: NEW_PASSWORD, rePassword: NEW_PASSWORD, ...fields }, token)
  const hashOf = async () => (await app.db.selectFrom('users').select('password_hash').where('user_name', '=', 'ownadmin').executeTakeFirstOrThrow()).password_hash

  // Rows that test the new password itself set rePassword to match, so that the message cannot
  // come from two differing entries.
  it.each([
    ['no current password', { currentPassword: '' }, '请输入当前密码'],
    ['a new one against the rule', { password: 'short', rePassword: 'short' }, '密码格式不正确'],
    ['a new one holding the name', { password: 'ownadminX1', rePassword: 'ownadminX1' }, '密码不能包含用户名'],
    ['the same as now', { password: TEST_PASSWORD, rePassword: TEST_PASSWORD }, '新密码不能与旧密码相同'],
    ['two that differ', { rePassword: 'Fresh#pass3' }, '两次填写的密码不一致'],
    ['a wrong current password', { currentPassword: 'Wrong#pass1' }, '当前密码不正确'],
  ])('refuses %s, by the phone\'s rule, changing nothing', async (_, fields, msg) => {
    const token = await consoleToken(app, 'ownadmin')
    const before = await hashOf()
    expect(await change(token, fields)).toEqual({ code: 400, msg, data: null })
    expect(await hashOf()).toBe(before)
    // A refused change must not end the session, unlike the successful one below.
    expect((await consoleCall(app, 'console_me', {}, token)).code).toBe(0)
  })

  // Has to stay the last test of the block: it leaves the new password on the account, while the
  // cases above log in with the old one.
  it('changes it, ends every session of the account, and logs that it did, never the password', async () => {
    // A second session that takes no part in the change, to show that it ends along with the one
    // that made it.
    const other = await consoleToken(app, 'ownadmin')
    const token = await consoleToken(app, 'ownadmin')
    expect(await change(token, {})).toEqual({ code: 0, msg: '密码修改成功，请重新登录', data: null })
    for (const ended of [other, token]) expect((await consoleCall(app, 'console_me', {}, ended)).code).toBe(401)
    expect((await consoleLogin(app, 'ownadmin')).code).toBe(400)
    expect((await consoleLogin(app, 'ownadmin', NEW_PASSWORD)).code).toBe(0)
    const entries = await app.db.selectFrom('audit_log').select(['action', 'actor_name', 'region_code', 'after_json']).where('action', '=', 'account.changeOwnPassword').execute()
    // The exact comparison allows a single entry, so the refused attempts above logged nothing
    // under this action, and what is recorded is just a flag.
    expect(entries).toEqual([{ action: 'account.changeOwnPassword', actor_name: 'ownadmin', region_code: '330106', after_json: JSON.stringify({ passwordReplaced: true }) }])
  })
})
