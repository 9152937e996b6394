/*
 * Drives the profile and password calls through the API routes on each test database, comparing
 * the replies with the stored rows and with what sessions and logins can still do. Each suite
 * keeps one server and its accounts for all its tests, so changes carry over unless a test or hook
 * undoes them. That makes the order of the password tests matter: the refusals need the original
 * passwords, and the two tests that leave a new password behind come last.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest'
import { LOGIN_LIMITS } from '../src/auth/login-limiter.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

/**
 * Must pass the password rule and hold none of the account names used here, or cases meant to fail
 * on another field would be refused for this one.
 */
const NEW_PASSWORD = 'Fresh#pass2'

describeEachDatabase('the user record and profile', (database) => {
  const app = useTestServer({ database })
  let token: string
  let ownId: number
  let otherId: number
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
    const users = await app.db.selectFrom('users').select(['id', 'user_name']).execute()
    ownId = users.find(user => user.user_name === 'xihu')!.id
    otherId = users.find(user => user.user_name === 'hangzhou')!.id
  })

  // The default headers are built at each call, so they see the token that beforeAll sets; passing
  // {} calls without a session.
  const userById = (userId: unknown, headers: Record<string, string> = { token }) =>
    call(app, { method: 'GET', url: apiPath('api_getUserInfo'), query: { userId: String(userId), platType: '0' }, headers })
  const appEdit = (payload: Record<string, unknown>) =>
    call(app, { method: 'POST', url: apiPath('api_updateUser'), payload: { platType: 0, ...payload }, headers: { token } })
  // Reads columns an edit must not touch as well, so that comparing two snapshots reveals a stray
  // write.
  const storedProfile = () => app.db.selectFrom('users')
    .select(['user_name', 'phone', 'gender', 'contact_book_id', 'unit_id'])
    .where('id', '=', ownId)
    .executeTakeFirstOrThrow()

  // Only the two editable fields need resetting.
  beforeEach(async () => {
    await app.db.updateTable('users').set({ gender: 1, contact_book_id: 'XH-0001' }).where('id', '=', ownId).execute()
  })

  it('answers the session user\'s own record', async () => {
    expect(await userById(ownId)).toEqual({
      code: 0,
      msg: '操作成功',
      data: { id: ownId, userName: 'xihu', phone: '13812345678', gender: 1, contactBookId: 'XH-0001' },
    })
  })

  // The ids are functions because this table is built before beforeAll has filled in otherId.
  it.each([
    ['another user\'s id', () => otherId],
    ['an id that is no user\'s', () => 99999],
    ['an empty id', () => ''],
  ])('refuses %s without answering a record', async (_, id) => {
    expect(await userById(id())).toEqual({ code: 403, msg: '只能查看和修改本人的账号信息', data: null })
  })

  it('refuses a call without a session', async () => {
    expect((await userById(ownId, {})).code).toBe(401)
  })

  // Gender 1 is also the value each test starts from, so in those cases the changed employee
  // number is what proves the save.
  it.each([
    ['the number 2', 2, 2],
    ['the text "2" of a tapped radio', '2', 2],
    ['the number 1', 1, 1],
    ['the text "1"', '1', 1],
  ])('saves the gender given as %s and the employee number', async (_, gender, stored) => {
    const reply = await appEdit({ id: ownId, gender, contactBookId: 'XH-0002' })
    expect(reply).toEqual({ code: 0, msg: '个人资料已保存', data: null })
    expect(await storedProfile()).toMatchObject({ gender: stored, contact_book_id: 'XH-0002' })
  })

  it('changes nothing but the gender and the employee number, and takes a body without id', async () => {
    const before = await storedProfile()
    // unit_id is the column's own name: a body passed straight into the update would show up here.
    // The empty employee number has to be stored as empty, not skipped as absent.
    const reply = await appEdit({ gender: 2, contactBookId: '', userName: 'evil', phone: '110', unitId: 99, unit_id: 99 })
    expect(reply.code).toBe(0)
    expect(await storedProfile()).toEqual({ ...before, gender: 2, contact_book_id: '' })
  })

  // Loose conversion would let some of these through: Number(true) is 1 and Number([2]) is 2, both
  // valid genders. 65 characters is one past the limit.
  it.each([
    ['a gender of 0', () => ({ gender: 0, contactBookId: 'X' }), '性别只能是男或女'],
    ['a gender of 3', () => ({ gender: 3, contactBookId: 'X' }), '性别只能是男或女'],
    ['a gender in words', () => ({ gender: '女', contactBookId: 'X' }), '性别只能是男或女'],
    ['a gender of true', () => ({ gender: true, contactBookId: 'X' }), '性别只能是男或女'],
    ['a gender in a list', () => ({ gender: [2], contactBookId: 'X' }), '性别只能是男或女'],
    ['no gender', () => ({ contactBookId: 'X' }), '请填写性别'],
    ['an employee number of 65 characters', () => ({ gender: 2, contactBookId: 'X'.repeat(65) }), '员工编号不能超过 64 个字符'],
    ['another user\'s id', () => ({ id: otherId, gender: 2, contactBookId: 'X' }), '只能查看和修改本人的账号信息'],
  ])('refuses %s and changes nothing', async (_, body, msg) => {
    const before = await storedProfile()
    const reply = await appEdit(body())
    expect(reply).toMatchObject({ msg, data: null })
    expect(reply.code).not.toBe(0)
    expect(await storedProfile()).toEqual(before)
  })
})

describeEachDatabase('changing the password', (database) => {
  const app = useTestServer({ database })

  const updatePwd = (token: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    call(app, { method: 'POST', url: apiPath('api_modifyUserPassword'), payload: { platType: 0, ...payload }, headers: { token }, remoteAddress })
  // A real login without a device token, so it counts among the account's untrusted tries. Its own
  // address keeps it apart from the tries made elsewhere in the tests.
  const canLogIn = async (account: string, password: string) =>
    (await call(app, { method: 'POST', url: apiPath('api_login'), payload: { account, password }, remoteAddress: '10.9.9.9' })).code === 0

  it.each([
    ['a weak new password', { pwd: 'abcdefgh1', rePwd: 'abcdefgh1' }, '密码格式不正确'],
    ['a new password holding the user name', { pwd: 'Ab#1xihu', rePwd: 'Ab#1xihu' }, '密码不能包含用户名'],
    ['the old password again', { pwd: TEST_PASSWORD, rePwd: TEST_PASSWORD }, '新密码不能与旧密码相同'],
    ['a differing repeat', { rePwd: 'Other#pass3' }, '两次填写的密码不一致'],
    ['an empty old password', { oldPwd: '' }, '请输入当前密码'],
    ['a wrong old password', { oldPwd: 'Wrong#pass1' }, '当前密码不正确'],
    ['another user\'s name', { userName: 'hangzhou' }, '只能查看和修改本人的账号信息'],
  ])('refuses %s and keeps the password and the session', async (_, change, msg) => {
    const token = await loginAs(app, 'xihu')
    // The case's fields are spread last, over a request that would otherwise succeed, so the
    // expected message can only come from the field it changes.
    const reply = await updatePwd(token, { userName: 'xihu', oldPwd: TEST_PASSWORD, pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD, ...change })
    expect(reply).toMatchObject({ msg, data: null })
    expect(reply.code).not.toBe(0)
    expect(await canLogIn('xihu', TEST_PASSWORD)).toBe(true)
    // A successful change ends the account's sessions, so a token that still works shows the
    // refusal stopped before that step.
    const still = await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers: { token } })
    expect(still.code).toBe(0)
  })

  it('counts wrong old passwords against the session alone, past its limit also the right one', async () => {
    const [token, other] = [await loginAs(app, 'org'), await loginAs(app, 'org')]
    const storedHash = () => app.db.selectFrom('users').select('password_hash').where('user_name', '=', 'org').executeTakeFirstOrThrow()
    const before = await storedHash()
    for (let attempt = 0; attempt < LOGIN_LIMITS.perDevice; attempt++) {
      await updatePwd(token, { oldPwd: 'Wrong#pass1', pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD }, '10.0.5.1')
    }
    // The right password this time: the attempt is reserved with the limiter before the hash is
    // compared, so a spent session is refused whatever it sends.
    const limited = await updatePwd(token, { oldPwd: TEST_PASSWORD, pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD }, '10.0.5.1')
    expect(limited.code).toBe(429)
    expect(await storedHash()).toEqual(before)
    // Nor do they hold back the account's logins, or its other session.
    expect(await canLogIn('org', TEST_PASSWORD)).toBe(true)
    // Same account and address but another session. A wrong guess is enough: this message, not a
    // 429, shows the password was compared, and the stored one stays as it was.
    expect((await updatePwd(other, { oldPwd: 'Wrong#pass1', pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD }, '10.0.5.1')).msg).toBe('当前密码不正确')
  })

  it('lets the owner change the password while guesses from elsewhere hold back the account\'s untrusted logins', async () => {
    const token = await loginAs(app, 'hangzhou')
    const { password_hash } = await app.db.selectFrom('users').select('password_hash').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) {
      await call(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'hangzhou', password: 'wrong', platType: 0 }, remoteAddress: `10.0.6.${attempt + 1}` })
    }
    // The right password refused proves the hold is in force; without this the change below would
    // show nothing.
    expect(await canLogIn('hangzhou', TEST_PASSWORD)).toBe(false)
    const { id } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
    expect((await updatePwd(token, { id, userName: 'hangzhou', oldPwd: TEST_PASSWORD, pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD })).code).toBe(0)
    // The demo's password and no failures, for the tests after.
    await app.db.updateTable('users').set({ password_hash }).where('id', '=', id).execute()
    // Failures left behind could hold back the untrusted logins with which the last test probes
    // this same account.
    await app.db.deleteFrom('login_attempts').execute()
  })

  it('stores the new password and ends every session of the user', async () => {
    const token = await loginAs(app, 'xihu')
    const otherDevice = await loginAs(app, 'xihu')
    const bystander = await loginAs(app, 'hangzhou')
    const ownId = (await app.db.selectFrom('users').select('id').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()).id

    const reply = await updatePwd(token, { id: ownId, userName: 'xihu', oldPwd: TEST_PASSWORD, pwd: NEW_PASSWORD, rePwd: NEW_PASSWORD })
    expect(reply).toEqual({ code: 0, msg: '密码修改成功，请重新登录', data: null })

    // Both the session that made the change and the account's other one must end, while the
    // bystander's, of another account, goes on.
    for (const ended of [token, otherDevice]) {
      expect((await call(app, { method: 'GET', url: apiPath('api_getUserInfo'), query: { userId: String(ownId) }, headers: { token: ended } })).code).toBe(401)
    }
    expect((await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers: { token: bystander } })).code).toBe(0)
    expect(await canLogIn('xihu', TEST_PASSWORD)).toBe(false)
    expect(await canLogIn('xihu', NEW_PASSWORD)).toBe(true)
  })

  it('of two changes sent at once with the same old password, exactly one is taken', async () => {
    const [first, second] = [await loginAs(app, 'hangzhou'), await loginAs(app, 'hangzhou')]
    // If both requests check the same old hash, the update that comes second no longer finds it
    // stored and changes no row. Which one wins is open, so the test works it out from the
    // replies.
    const replies = await Promise.all([
      updatePwd(first, { oldPwd: TEST_PASSWORD, pwd: 'First#pass4', rePwd: 'First#pass4' }),
      updatePwd(second, { oldPwd: TEST_PASSWORD, pwd: 'Second#pass5', rePwd: 'Second#pass5' }),
    ])
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
    const winner = replies[0]!.code === 0 ? 'First#pass4' : 'Second#pass5'
    const loser = winner === 'First#pass4' ? 'Second#pass5' : 'First#pass4'
    expect(await canLogIn('hangzhou', winner)).toBe(true)
    // The refused request must not have overwritten the winner's hash.
    expect(await canLogIn('hangzhou', loser)).toBe(false)
  })
})
