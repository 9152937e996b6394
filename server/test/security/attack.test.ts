// Attacks over real sockets on loopback, with requests that really arrive together: the protections must
// hold under concurrency, not only one request at a time.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { defaultHashingLimits } from '../../src/auth/hashing-queue.js'
import { LOGIN_LIMITS } from '../../src/auth/login-limiter.js'
import { hashingQueue, hashPassword } from '../../src/auth/password.js'
import { runCli } from '../../src/cli/index.js'
import { loadConfig } from '../../src/config.js'
import { apiPath, describeEachDatabase, TEST_PASSWORD, useTempFolder, useTestServer } from '../helpers.js'
import { listenOnLoopback, send, sendLogin } from '../http.js'

/**
 * A reply without JSON gives undefined, which matches none of the codes counted below.
 */
const codesOf = (replies: { json?: { code: number } }[]) => replies.map(reply => reply.json?.code)
const countOf = (codes: (number | undefined)[], code: number) => codes.filter(each => each === code).length

describeEachDatabase('attacks over real HTTP', (database) => {
  // A small built app to serve: the script of 1000 lines is the static file whose answer is timed
  // during a burst.
  const appDist = useTempFolder('norvale-attack-app-', (folder) => {
    fs.mkdirSync(path.join(folder, 'assets'))
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(folder, 'assets', 'app.js'), 'console.log(1)\n'.repeat(1000))
  })
  // Checks slow enough that requests of a burst are in flight together.
  const app = useTestServer(() => ({ database, scryptLogN: 12, appDist: appDist() }))
  let base: string
  beforeAll(async () => {
    // Over real sockets each request can come from its own loopback address, which the limits by
    // address need.
    base = await listenOnLoopback(app)
  })

  /** Makes the account's stored hash as costly as a real one, so that a burst fills the thread pool. */
  async function costlyPassword(account: string, password = TEST_PASSWORD): Promise<void> {
    // Each step of the cost doubles the work, so 15 takes eight times as long as the 12 the server
    // is set to.
    await app.db.updateTable('users').set({ password_hash: await hashPassword(password, 15) }).where('user_name', '=', account).execute()
  }

  // Writes the hash straight to the table, past the server's own password change and its checks.
  async function setPassword(account: string, password: string): Promise<void> {
    await app.db.updateTable('users').set({ password_hash: await hashPassword(password, 12) }).where('user_name', '=', account).execute()
  }

  beforeEach(async () => {
    // Failed tries are counted in this table. The tests reuse the same accounts and expect exact
    // counts, so rows left by an earlier test would use up part of the limits.
    await app.db.deleteFrom('login_attempts').execute()
  })

  it('checks no more wrong passwords of a burst than the limit allows, and the owner\'s phone still gets in', async () => {
    // The login that earns the device token has to come before the burst, while the account still
    // lets anyone try.
    const { deviceToken } = (await sendLogin(base, 'hangzhou', TEST_PASSWORD, '127.0.0.12')).json!.data
    const burst = await Promise.all(Array.from({ length: 40 }, () => sendLogin(base, 'hangzhou', 'wrong-guess', '127.0.0.11')))
    const codes = codesOf(burst)
    // A badRequest means that the password was checked and found wrong, a tooMany that it was not
    // checked. The count is exact: were a try counted only after its check, far more of the 40
    // would get through together.
    expect(countOf(codes, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAccount)
    expect(countOf(codes, ResultCode.tooMany)).toBe(40 - LOGIN_LIMITS.perAccount)
    // Even the right password waits now on any phone that has not logged in to the account, but not on the owner's.
    expect((await sendLogin(base, 'hangzhou', TEST_PASSWORD, '127.0.0.12')).json?.code).toBe(ResultCode.tooMany)
    // Sent from the very address the guesses came from, so it is the device token that lets the
    // owner in, not the address.
    expect((await sendLogin(base, 'hangzhou', TEST_PASSWORD, '127.0.0.11', deviceToken)).json?.code).toBe(ResultCode.ok)
  })

  it('checks no more passwords of one account than its limit allows, with the guesses spread over many addresses', async () => {
    const burst = await Promise.all(Array.from({ length: 20 * 5 }, (_, index) => sendLogin(base, 'hangzhou', 'wrong-guess', `127.0.4.${(index % 20) + 1}`)))
    const codes = codesOf(burst)
    expect(countOf(codes, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAccount)
    expect(countOf(codes, ResultCode.tooMany)).toBe(100 - LOGIN_LIMITS.perAccount)
  })

  // One address may be a whole office behind a NAT: someone there guessing must not lock out its staff,
  // nor learn from the answers which names exist.
  it('lets the staff of an office in from their phones while someone at the office\'s address guesses, and answers every name alike', async () => {
    const office = '127.0.0.31'
    const { deviceToken } = (await sendLogin(base, 'xihu', TEST_PASSWORD, office)).json!.data
    // These failures count twice, against xihu and against the office's address; the sum below
    // relies on that.
    const atXihu = codesOf(await Promise.all(Array.from({ length: 40 }, () => sendLogin(base, 'xihu', 'wrong-guess', office))))
    expect(countOf(atXihu, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAccount)
    expect((await sendLogin(base, 'xihu', TEST_PASSWORD, office, deviceToken)).json?.code).toBe(ResultCode.ok)

    // Each guess uses a fresh name, so no limit of an account can stop them and only the address's
    // limit is left.
    const burst = await Promise.all(Array.from({ length: 40 }, () => sendLogin(base, `guess-${randomUUID()}`, 'wrong-guess', office)))
    // The guesses at xihu have already used perAccount of the address's allowance. What remains is
    // the difference, and the owner's successful logins take nothing from it.
    expect(countOf(codesOf(burst), ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAddress - LOGIN_LIMITS.perAccount)
    expect((await sendLogin(base, 'xihu', TEST_PASSWORD, office, deviceToken)).json?.code).toBe(ResultCode.ok)
    // A fresh name, an account that exists with its right password, and the guessed one: one answer.
    const refusals = await Promise.all([
      sendLogin(base, `guess-${randomUUID()}`, 'wrong-guess', office),
      sendLogin(base, 'hangzhou', TEST_PASSWORD, office),
      sendLogin(base, 'xihu', 'wrong-guess', office),
    ])
    // A set of whole reply bodies with one member: the three answers are the same to the last
    // character, so they do not tell a real account from an invented one.
    expect(new Set(refusals.map(reply => reply.body))).toEqual(new Set([JSON.stringify({ code: ResultCode.tooMany, msg: '登录失败次数过多，请15分钟后再试', data: null })]))

    // The phone is still held back by its own failures there, under concurrency too.
    const own = codesOf(await Promise.all(Array.from({ length: 40 }, () => sendLogin(base, 'xihu', 'wrong-guess', office, deviceToken))))
    // A known device has its own, separate allowance, untouched by the failures of others at the
    // office.
    expect(countOf(own, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perDevice)
    expect(countOf(own, ResultCode.tooMany)).toBe(40 - LOGIN_LIMITS.perDevice)
    // Once that allowance is spent, even the right password has to wait on this phone.
    expect((await sendLogin(base, 'xihu', TEST_PASSWORD, office, deviceToken)).json?.code).toBe(ResultCode.tooMany)
  })

  it('checks no more wrong current passwords of a burst of password changes than the limit allows', async () => {
    const from = '127.0.0.13'
    const token = (await sendLogin(base, 'xihu', TEST_PASSWORD, from)).json!.data.token
    const { id } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()
    // Only the current password is wrong, so a refusal cannot come from the new one.
    const change = { id, userName: 'xihu', oldPwd: 'Wrong#pass9', pwd: 'Other#pass2', rePwd: 'Other#pass2', platType: 0 }
    const burst = await Promise.all(Array.from({ length: 40 }, () =>
      send(base, { method: 'POST', path: apiPath('api_modifyUserPassword'), body: change, headers: { token }, from })))
    const codes = codesOf(burst)
    // Wrong current passwords are held to the limit of a device, since the tries come from within
    // a logged-in session.
    expect(countOf(codes, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perDevice)
    expect(countOf(codes, ResultCode.tooMany)).toBe(40 - LOGIN_LIMITS.perDevice)
  })

  // Logins with the old password are in flight, spread over the time the change takes, which starts a
  // little later in each round.
  it.each([
    { way: 'a password change', end: async (owner: string, token: string) => {
      const { id } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'org').executeTakeFirstOrThrow()
      const reply = await send(base, { method: 'POST', path: apiPath('api_modifyUserPassword'), headers: { token }, from: '127.0.1.1', body: { id, userName: 'org', oldPwd: owner, pwd: 'Fresh#pass7', rePwd: 'Fresh#pass7', platType: 0 } })
      expect(reply.json?.code, reply.body).toBe(ResultCode.ok)
    } },
    { way: 'account-reset-password', end: () => runCommand('account-reset-password', 'org', '--generate-password') },
    { way: 'account-disable', end: () => runCommand('account-disable', 'org') },
  ])('keeps no session of a login that was checked against the password before $way', async ({ end }) => {
    const logins = 12
    // With logins starting 0 to 44 ms into a round and the change after 0 to 32 ms, different
    // rounds catch logins at different stages: not begun, being checked, or already stored.
    for (const [round, delay] of [0, 8, 16, 24, 32].entries()) {
      await app.db.updateTable('users').set({ disabled: 0 }).where('user_name', '=', 'org').execute()
      // The last round's logins with a password gone were failures of the account.
      await app.db.deleteFrom('login_attempts').execute()
      const password = `Round#${round}pass`
      await setPassword('org', password)
      // Logged in before the others start: the password change needs a session to act from, and
      // that session must be gone afterwards too.
      const token = (await sendLogin(base, 'org', password, '127.0.1.1')).json!.data.token
      const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
      const inFlight = Promise.all(Array.from({ length: logins }, (_, index) =>
        pause(index * 4).then(() => sendLogin(base, 'org', password, `127.0.2.${round * logins + index + 1}`))))
      await pause(delay)
      await end(password, token)
      // Awaited only after the change is done, so that logins still being checked then have had
      // their chance to store a session.
      const replies = await inFlight
      const sessions = await app.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.token_hash').where('users.user_name', '=', 'org').execute()
      // Not one row may remain for the account, the owner's included. On failure the message shows
      // how each login was answered.
      expect(sessions, `round ${round}: ${codesOf(replies).join(' ')}`).toEqual([])
      // A login may rightly have succeeded before the change; its token must be worthless now.
      for (const reply of replies.filter(each => each.json?.code === ResultCode.ok)) {
        const check = await send(base, { path: apiPath('api_getProvinceList'), headers: { token: reply.json!.data.token } })
        expect(check.json?.code).toBe(ResultCode.unauthorized)
      }
    }
    // Other tests log in to this account with the usual test password, so it is enabled again and
    // given that password back.
    await app.db.updateTable('users').set({ disabled: 0 }).where('user_name', '=', 'org').execute()
    await setPassword('org', TEST_PASSWORD)
  }, 60_000)

  // Shares the server's database connection, so the command and the logins in flight work on the
  // same data.
  async function runCommand(...argv: string[]): Promise<void> {
    const config = { ...loadConfig({}), scryptLogN: 12 }
    await runCli(argv, { config, io: { out: () => {}, err: () => {} }, connection: app.dbConnection })
  }

  it('answers another user\'s login and a static file within a second during a burst of 200 logins from one address', async () => {
    await costlyPassword('hangzhou')
    // On a loaded machine a second stretches: the bound is ten wrong logins alone, and a second at least.
    // A whole login, not just its check: on SQLite its writes wait for the disk on the request's own thread.
    const alone = await sendLogin(base, 'hangzhou', 'wrong-guess', '127.0.0.20')
    expect(alone.json?.code).toBe(ResultCode.badRequest)
    // If a lone login takes 60 ms the bound stays at 1000 ms; if it takes 250 ms the bound is 2500
    // ms.
    const bound = Math.max(1000, 10 * alone.ms)

    const burst = Promise.all(Array.from({ length: 200 }, () => sendLogin(base, 'hangzhou', 'wrong-guess', '127.0.0.21')))
    // Gives the burst time to arrive, so that the two requests below meet a server already at
    // work.
    await new Promise(resolve => setTimeout(resolve, 100))
    // Another account from another address, so no limit holds it back and only the server's load
    // can slow it.
    const [other, file] = await Promise.all([
      sendLogin(base, 'xihu', TEST_PASSWORD, '127.0.0.22'),
      send(base, { path: '/assets/app.js' }),
    ])
    // Awaited before the checks, so that a failing one does not leave requests running into the
    // next test.
    await burst
    expect(other.json?.code).toBe(ResultCode.ok)
    expect(file.status).toBe(200)
    expect(other.ms).toBeLessThan(bound)
    expect(file.ms).toBeLessThan(bound)
  }, 60_000)

  it('refuses password checks past the queue at once as busy, and answers every request', async () => {
    await costlyPassword('xihu')
    // One check runs and four wait; a try that finds the waiting places taken is refused as busy.
    hashingQueue.configure({ running: 1, waiting: 4 })
    let codes: (number | undefined)[]
    try {
      const replies = await Promise.all(Array.from({ length: 30 }, (_, index) => sendLogin(base, 'xihu', 'wrong-guess', `127.0.3.${index + 1}`)))
      // Refusals also arrive with HTTP status 200: the outcome is in the code of the envelope.
      expect(replies.every(reply => reply.status === 200)).toBe(true)
      expect(replies.find(reply => reply.json?.code === ResultCode.busy)?.json?.msg).toBe('服务器繁忙，请稍后再试')
      codes = codesOf(replies)
    } finally {
      // The queue is shared by the whole process, so its usual limits must come back even when a
      // check above fails.
      hashingQueue.configure(defaultHashingLimits())
    }
    // Every try ended in one of the three known ways, and none was left without an answer.
    expect(countOf(codes, ResultCode.badRequest) + countOf(codes, ResultCode.busy) + countOf(codes, ResultCode.tooMany)).toBe(30)
    // Not an exact count, since how many tries find a place in the queue depends on timing.
    expect(countOf(codes, ResultCode.badRequest)).toBeLessThanOrEqual(LOGIN_LIMITS.perAccount)
    expect(countOf(codes, ResultCode.busy)).toBeGreaterThan(0)
    // A try refused as busy was never checked: it counts against the address that sent it, not the account.
    const rows = await app.db.selectFrom('login_attempts').select('account').where('address', 'like', '127.0.3.%').execute()
    expect(rows.filter(row => row.account === 'xihu').length).toBe(countOf(codes, ResultCode.badRequest))
    // Rows without an account are the busy tries: they are held against the address alone, so a
    // full queue cannot lock an owner out.
    expect(rows.filter(row => row.account === null).length).toBe(countOf(codes, ResultCode.busy))
  }, 60_000)

  it('checks a trusted device\'s password ahead of a flood of others, even with the queue full', async () => {
    // The device token is earned while the hash is still cheap; only then are the three accounts
    // made costly.
    const { deviceToken } = (await sendLogin(base, 'xihu', TEST_PASSWORD, '127.0.5.1')).json!.data
    await Promise.all(['xihu', 'hangzhou', 'org'].map(account => costlyPassword(account)))
    hashingQueue.configure({ running: 1, waiting: 2 })
    try {
      // Forty wrong logins to two other accounts, so the limits of xihu stay untouched and only
      // the queue stands in its way.
      const flood = Promise.all(['hangzhou', 'org'].flatMap(account => Array.from({ length: 20 }, (_, index) =>
        sendLogin(base, account, 'wrong-guess', `127.0.6.${index + 1}`))))
      // Waits until both waiting places are taken, so that the trusted login really meets a full
      // queue.
      while (hashingQueue.waiting < 2) await new Promise(resolve => setTimeout(resolve, 5))
      const trusted = await sendLogin(base, 'xihu', TEST_PASSWORD, '127.0.5.1', deviceToken)
      const codes = codesOf(await flood)
      expect(trusted.json?.code, trusted.body).toBe(ResultCode.ok)
      // Some of the flood was turned away as busy, so the queue was full while the trusted login
      // still got its check.
      expect(countOf(codes, ResultCode.busy)).toBeGreaterThan(0)
    } finally {
      hashingQueue.configure(defaultHashingLimits())
    }
  }, 60_000)
})
