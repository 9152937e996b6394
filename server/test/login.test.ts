/*
 * Exercises login, logout, the limits on failed logins and device tokens through the API, once per
 * database. Each `describe` has its own server, whose failed logins are forgotten after each case;
 * within a case, the client address passed to `login` decides which limit is being filled.
 * Refusals are read from the envelope's code, since `call` insists on HTTP 200. Some cases also
 * read or change database rows directly, to check what is stored or to set up a state such as an
 * expired device.
 */
import type { FastifyInstance } from 'fastify'
import { expect, it } from 'vitest'
import type { LoginData } from '@norvale/contract'
import { LOGIN_LIMITS } from '../src/auth/login-limiter.js'
import { hashToken } from '../src/auth/session.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

/** The app's own session check: the time taken to the whole second, against expireTime × 10^8. */
const isLogin = (expireTime: number, nowMs: number) => Math.floor(nowMs / 1000) * 1000 < expireTime * 100000000

/**
 * `remoteAddress` stands in for the client's address, so a case can spread its failures over many
 * clients or pile them on one. Without a `deviceToken` the try is an untrusted one.
 */
const login = (app: FastifyInstance, account: string, password: string, remoteAddress = '127.0.0.1', deviceToken?: string) =>
  call<LoginData>(app, { method: 'POST', url: apiPath('api_login'), payload: { account, password, platType: 0, deviceToken }, remoteAddress })

describeEachDatabase('login and logout', (database) => {
  const app = useTestServer({ database, sessionTtlHours: 12 })

  it.each([
    { account: 'xihu', associatedAccount: 0, districtCode: '33,3301,330106', districtName: '西湖区', oldCode: '330106000000' },
    { account: 'hangzhou', associatedAccount: 0, districtCode: '33,3301', districtName: '杭州市', oldCode: '330100000000' },
    { account: 'org', associatedAccount: 1, districtCode: '33,3301,330110', districtName: '余杭区', oldCode: '330110000000' },
  ])('logs $account in with the unit region path and an expiry the app accepts', async ({ account, ...unit }) => {
    // Taken before the request, so it is no later than the moment the session starts.
    const before = Date.now()
    const reply = await login(app, account, TEST_PASSWORD)
    expect(reply.code).toBe(0)
    const { token, expireTime, associatedAccount, userInfo } = reply.data
    expect(token).toMatch(/^[\w-]{43}$/)
    expect(associatedAccount).toBe(unit.associatedAccount)
    expect(userInfo).toMatchObject({ userName: account, unitInfoVo: { districtCode: unit.districtCode, districtName: unit.districtName, oldCode: unit.oldCode } })
    // `expireTime` counts units of 10^8 ms, about 27.8 hours, so it needs a fraction: a session of
    // 12 hours is 43,200,000 ms, or 0.432 units. A value rounded to whole units would miss one of
    // the three bounds.
    expect(isLogin(expireTime, before)).toBe(true)
    expect(isLogin(expireTime, before + 11.9 * 3_600_000)).toBe(true)
    // `isLogin` rounds the time down to the whole second, so the extra 1000 ms makes sure that the
    // rounded time is past the expiry.
    expect(isLogin(expireTime, Date.now() + 12 * 3_600_000 + 1000)).toBe(false)
  })

  it('stores the session token only as its hash', async () => {
    const token = await loginAs(app, 'xihu')
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.map(row => row.token_hash)).toContain(hashToken(token))
    expect(stored.map(row => row.token_hash)).not.toContain(token)
  })

  it.each([
    { what: 'a wrong password', account: 'hangzhou', password: 'wrong' },
    { what: 'an unknown account', account: 'nobody', password: TEST_PASSWORD },
    { what: 'an account with blanks around it', account: ' xihu ', password: TEST_PASSWORD },
  ])('refuses $what with one message for all', async ({ account, password }) => {
    // Nine tries left means that this failure is the first one counted for the name. The name with
    // blanks is refused too, so it is not trimmed to the real account.
    expect(await login(app, account, password, '10.0.0.1')).toEqual({ code: 400, msg: '账号或密码错误，还可尝试9次', data: null })
  })

  // From a new address each time: the account's untrusted tries count over all addresses.
  it('counts down the tries left of an account and of a made-up name alike, then holds both back with one answer', async () => {
    const replies = { 'org': [] as string[], 'made-up': [] as string[] }
    for (const account of ['org', 'made-up'] as const) {
      // One failure per address and name keeps the address limit out of play. Nine replies count
      // down from 9 to 1, and the tenth, which reaches the limit, names the waiting time instead.
      for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) replies[account].push((await login(app, account, 'wrong', `10.0.1.${attempt + 1}`)).msg)
    }
    expect(replies.org).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map(left => `账号或密码错误，还可尝试${left}次`).concat('账号或密码错误，请15分钟后再试'))
    expect(replies['made-up']).toEqual(replies.org)
    const limited = { code: 429, msg: '登录失败次数过多，请15分钟后再试', data: null }
    // Even the right password is refused now, from an address with no failures yet, so it is the
    // account's count that holds it back.
    expect(await login(app, 'org', TEST_PASSWORD, '10.0.1.99')).toEqual(limited)
    expect(await login(app, 'made-up', 'wrong', '10.0.1.99')).toEqual(limited)
    // This address has seen one failure for each of the two names, yet another account still gets
    // in from it.
    expect((await login(app, 'xihu', TEST_PASSWORD, '10.0.1.1')).code).toBe(0)
  })

  it('holds back every name alike at an address past its limit, but not a trusted device there', async () => {
    // The device token has to be fetched first: once the address is past its limit, a login
    // without one gets no data.
    const { deviceToken } = (await login(app, 'hangzhou', TEST_PASSWORD, '10.0.2.1')).data
    // A new name each time, so that no account count fills up and only the address reaches its
    // limit.
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAddress; attempt++) await login(app, `guess${attempt}`, 'wrong', '10.0.2.1')
    const held = await login(app, 'hangzhou', TEST_PASSWORD, '10.0.2.1')
    expect(held.code).toBe(429)
    // The whole reply must equal the one for a real account with its right password, so being held
    // back does not show whether a name exists.
    expect(await login(app, 'no-such-name', 'wrong', '10.0.2.1')).toEqual(held)
    expect((await login(app, 'hangzhou', TEST_PASSWORD, '10.0.2.1', deviceToken)).code).toBe(0)
    // The same account gets in from another address, which shows that its own count was not what
    // stopped it.
    expect((await login(app, 'hangzhou', TEST_PASSWORD, '10.0.2.2')).code).toBe(0)
  })

  it('tells a disabled account so, and whom to ask, only after its right password', async () => {
    await app.db.updateTable('users').set({ disabled: 1 }).where('user_name', '=', 'xihu').execute()
    try {
      const unit = await app.db.selectFrom('users').innerJoin('units', 'units.id', 'users.unit_id').select('units.name').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()
      expect(await login(app, 'xihu', TEST_PASSWORD, '10.0.3.1')).toEqual({ code: 403, msg: `账号已停用，请联系${unit.name}的管理员`, data: null })
      // A wrong password gets the ordinary message, which does not give the disabled state away.
      // Nine tries left also shows that the 403 before it was not counted as a failure.
      expect(await login(app, 'xihu', 'wrong', '10.0.3.1')).toEqual({ code: 400, msg: '账号或密码错误，还可尝试9次', data: null })
    } finally {
      await app.db.updateTable('users').set({ disabled: 0 }).where('user_name', '=', 'xihu').execute()
    }
  })

  it('ends the session on logout, so the token no longer opens anything', async () => {
    const token = await loginAs(app, 'xihu')
    const headers = { token }
    expect((await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers })).code).toBe(0)
    expect(await call(app, { method: 'POST', url: apiPath('api_logout'), headers, payload: { platType: 0 } })).toEqual({ code: 0, msg: '操作成功', data: null })
    // The same request answered 0 before the logout, so the 401 can only come from the ended
    // session.
    expect((await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers })).code).toBe(401)
  })

  it.each([
    ['an ended session', true],
    ['no token at all', false],
  ])('answers a logout with %s as done, so the app can clear its side', async (_, withToken) => {
    const token = await loginAs(app, 'xihu')
    // Ends the session in both rows. The logout under test is the next one, sent with the dead
    // token or with none.
    await call(app, { method: 'POST', url: apiPath('api_logout'), headers: { token }, payload: { platType: 0 } })
    const headers = withToken ? { token } : {}
    expect((await call(app, { method: 'POST', url: apiPath('api_logout'), headers, payload: { platType: 0 } })).code).toBe(0)
  })
})

describeEachDatabase('the login limit behind a proxy that appends to X-Forwarded-For', (database) => {
  const app = useTestServer({ database, trustProxy: 1 })

  it('counts the address the proxy saw, whatever the client wrote in front of it', async () => {
    const viaProxy = (account: string, password: string, sent: string) => call(app, {
      method: 'POST',
      url: apiPath('api_login'),
      payload: { account, password, platType: 0 },
      remoteAddress: '127.0.0.1',
      // nginx's $proxy_add_x_forwarded_for: the client's own header, then the address it came from.
      headers: { 'x-forwarded-for': `${sent}, 203.0.113.9` },
    })
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAddress; attempt++) await viaProxy(`guess${attempt}`, 'wrong', `198.51.100.${attempt}`)
    expect((await viaProxy('hangzhou', TEST_PASSWORD, '198.51.100.99')).code).toBe(429)
    const [row] = await app.db.selectFrom('login_attempts').select('address').execute()
    expect(row.address).toBe('203.0.113.9')
  })
})

describeEachDatabase('a login for an unknown account', (database) => {
  // A cost at which a check takes tens of milliseconds, far above the rest of a login.
  const app = useTestServer({ database, scryptLogN: 15 })

  it('costs what a wrong password costs, so that it does not tell which accounts exist', async () => {
    const median = async (account: string, tries: number[]) => {
      const times: number[] = []
      for (const index of tries) {
        const started = performance.now()
        // A 400 shows that the password was refused in the ordinary way; a 429 from a limit would
        // not measure the check. Each try has its own address, and five per name stay below the
        // account limit.
        expect((await login(app, account, 'wrong', `10.9.${index}.1`)).code).toBe(400)
        times.push(performance.now() - started)
      }
      // Of five times, index 2 is the middle one, so a single slow or fast outlier does not decide
      // the result.
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
    }
    const known = await median('xihu', [1, 2, 3, 4, 5])
    const unknown = await median('nobody-here', [6, 7, 8, 9, 10])
    // Without the check it would cost a few milliseconds; the bound leaves room for a loaded machine.
    expect(unknown).toBeGreaterThan(known / 5)
  })
})

describeEachDatabase('device tokens', (database) => {
  const app = useTestServer({ database })

  it('gives each login of a phone without one a device token of 256 random bits, and keeps only its hash', async () => {
    const { deviceToken } = (await login(app, 'xihu', TEST_PASSWORD)).data
    expect(Buffer.from(deviceToken, 'base64url').length * 8).toBe(256)
    const stored = await app.db.selectFrom('login_devices').select('token_hash').execute()
    // The table must hold the hash and not the token itself, so reading the table does not yield a
    // token that a phone could present.
    expect(stored.map(row => row.token_hash)).toContain(hashToken(deviceToken))
    expect(stored.map(row => row.token_hash)).not.toContain(deviceToken)
    expect((await login(app, 'xihu', TEST_PASSWORD)).data.deviceToken).not.toBe(deviceToken)
  })

  // The account's untrusted tries are spent from elsewhere; a trusted device gets in regardless.
  it.each([
    { what: 'the account\'s own', token: async () => (await login(app, 'org', TEST_PASSWORD)).data.deviceToken, trusted: true },
    { what: 'another account\'s', token: async () => (await login(app, 'xihu', TEST_PASSWORD)).data.deviceToken, trusted: false },
    { what: 'the account\'s own, expired', token: async () => {
      const { deviceToken } = (await login(app, 'org', TEST_PASSWORD)).data
      // The row can be found only by the hash, as the token is not stored. One millisecond in the
      // past is enough to make it expired.
      await app.db.updateTable('login_devices').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(deviceToken)).execute()
      return deviceToken
    }, trusted: false },
    { what: 'made up', token: async () => 'x'.repeat(43), trusted: false },
  ])('trusts a device token that is $what: $trusted', async ({ token, trusted }) => {
    await app.db.deleteFrom('login_attempts').execute()
    // Must come before the failures: with the account's untrusted tries spent, the login that
    // fetches the token would itself be refused.
    const deviceToken = await token()
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) await login(app, 'org', 'wrong', `10.1.0.${attempt + 1}`)
    // The address is new, so only the account's count and the device token decide the answer.
    const reply = await login(app, 'org', TEST_PASSWORD, '10.1.1.1', deviceToken)
    expect(reply.code).toBe(trusted ? 0 : 429)
    // A trusted phone gets its own token back, not a new one.
    if (trusted) expect(reply.data.deviceToken).toBe(deviceToken)
  })

  // A typo after the login counts anew on the phone; the untrusted count may be a guesser's, and stays.
  it.each([
    { what: 'a trusted device starts afresh', trusted: true, limit: LOGIN_LIMITS.perDevice, code: 0 },
    { what: 'an untrusted try clears nothing', trusted: false, limit: LOGIN_LIMITS.perAccount, code: 429 },
  ])('after a right password, $what', async ({ trusted, limit, code }) => {
    await app.db.deleteFrom('login_attempts').execute()
    const deviceToken = trusted ? (await login(app, 'xihu', TEST_PASSWORD, '10.3.0.1')).data.deviceToken : undefined
    // Clears the attempts once more, so that both rows start counting from nothing whether or not
    // a device token was fetched first.
    await app.db.deleteFrom('login_attempts').execute()
    // Stops one failure short of the limit. For the untrusted row that is nine, then a right
    // password, then a tenth failure: the count was not cleared, so the last login gets 429. On
    // the trusted device the right password resets the count, and the later failure is the first
    // of a new one.
    for (let attempt = 0; attempt < limit - 1; attempt++) await login(app, 'xihu', 'wrong', '10.3.0.1', deviceToken)
    expect((await login(app, 'xihu', TEST_PASSWORD, '10.3.0.1', deviceToken)).code).toBe(0)
    expect((await login(app, 'xihu', 'wrong', '10.3.0.1', deviceToken)).code).toBe(400)
    expect((await login(app, 'xihu', TEST_PASSWORD, '10.3.0.1', deviceToken)).code).toBe(code)
  })

  it('holds a trusted device back by its own failures alone', async () => {
    await app.db.deleteFrom('login_attempts').execute()
    // Two logins without a token give one account two separate devices.
    const [phone, other] = [(await login(app, 'hangzhou', TEST_PASSWORD)).data.deviceToken, (await login(app, 'hangzhou', TEST_PASSWORD)).data.deviceToken]
    const messages = []
    for (let attempt = 0; attempt < LOGIN_LIMITS.perDevice; attempt++) messages.push((await login(app, 'hangzhou', 'wrong', '10.2.0.1', phone)).msg)
    expect(messages.at(0)).toBe(`账号或密码错误，还可尝试${LOGIN_LIMITS.perDevice - 1}次`)
    expect((await login(app, 'hangzhou', TEST_PASSWORD, '10.2.0.1', phone)).code).toBe(429)
    // Same account and same address as the phone that is held back: its failures have used up
    // neither the other device's tries nor, in the next check, those of a login without a token.
    expect((await login(app, 'hangzhou', TEST_PASSWORD, '10.2.0.1', other)).code).toBe(0)
    expect((await login(app, 'hangzhou', TEST_PASSWORD, '10.2.0.1')).code).toBe(0)
  })
})
