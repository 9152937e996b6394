/*
 * Checks how passwords are hashed and stored, that each login gets a token of its own, and how
 * failed logins hold back later tries, for the databases the helper runs the suite on. The limiter
 * cases call its functions directly and pass in the time, so the end of a window can be tested to
 * the millisecond without waiting. The cases share `app` and its database, so a limiter case
 * either uses an account name of its own or empties `login_attempts` first.
 */
import { expect, it } from 'vitest'
import { operations } from '@norvale/contract'
import { addressKey, LOGIN_LIMITS, loginWait, reserveLoginAttempt, tooManyMessage } from '../../src/auth/login-limiter.js'
import { hashPassword } from '../../src/auth/password.js'
import { loadConfig } from '../../src/config.js'
import { apiPath, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from '../helpers.js'

/** `scrypt$logN$r$p$salt$hash` */
function parts(stored: string) {
  const [scheme, logN, r, p, salt = '', hash = ''] = stored.split('$')
  return { scheme, logN: Number(logN), r: Number(r), p: Number(p), salt, hash }
}
type Parts = ReturnType<typeof parts>

describeEachDatabase('passwords, tokens and the login limit', (database) => {
  const app = useTestServer({ database })

  it('hashes with scrypt at N = 2^17, r 8, p 1 by default, with a salt of its own each time', async () => {
    // An empty environment makes this the built-in default cost, whatever SCRYPT_LOG_N the test
    // run itself has set.
    const cost = loadConfig({}).scryptLogN
    const [one, two] = [await hashPassword(TEST_PASSWORD, cost), await hashPassword(TEST_PASSWORD, cost)]
    expect(parts(one)).toMatchObject({ scheme: 'scrypt', logN: 17, r: 8, p: 1 })
    expect(Buffer.from(parts(one).salt, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(parts(one).salt).not.toBe(parts(two).salt)
    expect(parts(one).hash).not.toBe(parts(two).hash)
  })

  it('stores users of the same password under different salts and hashes, and sends neither in any reply', async () => {
    // The query sets no order, so the two names may be swapped; the comparisons below are
    // symmetric and hold either way.
    const users = await app.db.selectFrom('users').select(['id', 'user_name', 'password_hash']).where('user_name', 'in', ['xihu', 'hangzhou']).execute()
    const [xihu, hangzhou] = users.map(user => parts(user.password_hash)) as [Parts, Parts]
    expect(xihu.salt).not.toBe(hangzhou.salt)
    expect(xihu.hash).not.toBe(hangzhou.hash)

    const secrets = users.flatMap(user => [parts(user.password_hash).salt, parts(user.password_hash).hash])
    const token = await loginAs(app, 'xihu')
    const login = await app.inject({ method: 'POST', url: apiPath('api_login'), payload: { account: 'xihu', password: TEST_PASSWORD, platType: 0 } })
    const id = users.find(user => user.user_name === 'xihu')!.id
    const gets = Object.values(operations).filter(op => op.method === 'GET')
    // One set of parameters goes to every GET operation of the contract. A new operation is picked
    // up by itself, but one that needs another parameter must have it added here to get past its
    // validation.
    const query = { page: '1', pageSize: '10', platType: '0', userId: String(id), districtId: '330106', type: '4', provinceCode: '33', cityCode: '3301', areaCode: '330106', streetCode: '330106001', id: '1' }
    const bodies = [login.body, ...await Promise.all(gets.map(async op => (await app.inject({ method: 'GET', url: `/app${op.path}`, query, headers: { token } })).body))]
    for (const body of bodies) {
      for (const secret of secrets) expect(body).not.toContain(secret)
      // Besides the exact values, this catches the scheme's prefix and the column name in snake or
      // camel case, such as `passwordHash`.
      expect(body).not.toMatch(/scrypt\$|password_?hash/i)
    }
  })

  it('gives a new token of at least 128 random bits at every login', async () => {
    const tokens = [await loginAs(app, 'org'), await loginAs(app, 'org')]
    expect(tokens[0]).not.toBe(tokens[1])
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128)
  })

  // Failures at T; the account is free again exactly when the window after them ends, as the message says.
  it.each([
    { what: 'just after the failures', after: 1, waits: true },
    { what: 'a moment before the window ends', after: LOGIN_LIMITS.windowMs - 1, waits: true },
    { what: 'when the window ends', after: LOGIN_LIMITS.windowMs, waits: false },
  ])('keeps a limited account waiting $what: $waits', async ({ after, waits }) => {
    // The name differs per case, so the failures of one case don't count against the account of
    // the next.
    const account = `limit-${database}-${after}`
    const start = 1_800_000_000_000
    // Each attempt is settled as failed before the next is reserved, and all carry the time
    // `start`, so their windows end together.
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) await (await reserveLoginAttempt(app.db, { account, address: '192.0.2.1' }, start)).failed()
    const wait = await loginWait(app.db, { account, address: '192.0.2.1' }, start + after)
    expect(wait > 0).toBe(waits)
    if (waits) {
      // The two bounds together allow only rounding up to whole minutes: a wait of 1 ms must read
      // 1 and a wait of 60001 ms must read 2. Rounding down would tell the user to come back too
      // early.
      const minutes = Number(/(\d+)分钟/.exec(tooManyMessage(wait))![1])
      expect(minutes * 60_000).toBeGreaterThanOrEqual(wait)
      expect((minutes - 1) * 60_000).toBeLessThan(wait)
    }
  })

  // Guesses made at T - 1 s; then the tries that must wait at T, and those that must not.
  const [PHONE, OTHER_PHONE] = ['a'.repeat(64), 'b'.repeat(64)]
  const victim = (address: string, device?: string) => ({ account: 'victim', address, device })
  it.each([
    {
      what: 'one name from many addresses',
      guess: (index: number) => victim(`192.0.2.${index + 10}`),
      count: LOGIN_LIMITS.perAccount,
      held: [victim('198.51.100.1')],
      free: [victim('198.51.100.1', PHONE), { account: 'other', address: '198.51.100.1' }],
    },
    {
      what: 'many names from one address',
      guess: (index: number) => ({ account: `guess-${index}`, address: '192.0.2.5' }),
      count: LOGIN_LIMITS.perAddress,
      held: [victim('192.0.2.5'), { account: 'made-up-name', address: '192.0.2.5' }],
      free: [victim('192.0.2.5', PHONE), victim('192.0.2.6')],
    },
    {
      what: 'many names from the addresses of one IPv6 /64',
      // The index becomes the last group in hex, so guess 10 comes from `2001:db8:7:7::a`. The
      // held address differs only after the first four groups; the free one differs in the fourth
      // and so lies in the next /64.
      guess: (index: number) => ({ account: `guess-${index}`, address: `2001:db8:7:7::${index.toString(16)}` }),
      count: LOGIN_LIMITS.perAddress,
      held: [victim('2001:db8:7:7:ffff::1')],
      free: [victim('2001:db8:7:8::1')],
    },
    {
      what: 'one name from its trusted device',
      // These failures belong to the pair of name and device: the same name from the same address
      // stays free with another device or with none.
      guess: () => victim('192.0.2.7', PHONE),
      count: LOGIN_LIMITS.perDevice,
      held: [victim('192.0.2.7', PHONE)],
      free: [victim('192.0.2.7', OTHER_PHONE), victim('192.0.2.7')],
    },
    {
      what: 'one name from one address, refused as busy',
      // An attempt ended by `busy()` still counts against its address, which holds back another
      // name there, while the guessed name stays free from elsewhere.
      guess: () => victim('192.0.2.8'),
      count: LOGIN_LIMITS.perAddress,
      busy: true,
      held: [{ account: 'made-up-name', address: '192.0.2.8' }],
      free: [victim('198.51.100.8')],
    },
  ])('after guesses at $what, holds back exactly the tries they count against', async ({ guess, count, busy, held, free }) => {
    // The cases reuse the name `victim` and the same `now`, so rows left by one case would hold
    // back tries that the next expects to be free.
    await app.db.deleteFrom('login_attempts').execute()
    const now = 1_800_000_000_000
    for (let index = 0; index < count; index++) {
      const attempt = await reserveLoginAttempt(app.db, guess(index), now - 1000)
      await (busy ? attempt.busy() : attempt.failed())
    }
    for (const who of held) expect(await loginWait(app.db, who, now), JSON.stringify(who)).toBeGreaterThan(0)
    for (const who of free) expect(await loginWait(app.db, who, now), JSON.stringify(who)).toBe(0)
  })

  // IPv4 is counted by the whole address, IPv6 by its first four groups, written without leading
  // zeros and with `::` filled in. For `2001:db8::1` these are 2001, db8, 0 and 0. A mapped
  // address must give the plain IPv4 key, or one client would have two counts.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an IPv6 address shortened within its /64', '2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s, %s, as %s', (_, address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
