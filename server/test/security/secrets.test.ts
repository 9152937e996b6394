/*
 * Covers what is kept or handed out at login: password hashes, tokens, and the limit on failed
 * attempts. The hash and token tests look at the real values and search reply bodies for them. The
 * limit tests call the limiter directly with a time of their own: an attempt is reserved, then
 * marked failed or succeeded, and loginWait tells how long the account must wait at a given
 * moment. They share one database, so they use separate account names or addresses to keep their
 * counts apart.
 */
import { expect, it } from 'vitest'
import { operations } from '@norvale/contract'
import { LOGIN_LIMITS, loginWait, reserveLoginAttempt, tooManyMessage } from '../../src/auth/login-limiter.js'
import { hashPassword } from '../../src/auth/password.js'
import { loadConfig } from '../../src/config.js'
import { apiPath, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from '../helpers.js'

/** `scrypt$logN$r$p$salt$hash` */
function parts(stored: string) {
  // Salt and hash are base64url, which has no dollar sign, so the split is unambiguous.
  // "scrypt$17$8$1$…" gives logN 17, r 8 and p 1.
  const [scheme, logN, r, p, salt, hash] = stored.split('$')
  return { scheme, logN: Number(logN), r: Number(r), p: Number(p), salt, hash }
}

describeEachDatabase('passwords, tokens and the login limit', (database) => {
  const app = useTestServer({ database })

  it('hashes with scrypt at N = 2^17, r 8, p 1 by default, with a salt of its own each time', async () => {
    // An empty environment gives the default cost, independent of the one a test server runs with.
    const cost = loadConfig({}).scryptLogN
    const [one, two] = [await hashPassword(TEST_PASSWORD, cost), await hashPassword(TEST_PASSWORD, cost)]
    expect(parts(one)).toMatchObject({ scheme: 'scrypt', logN: 17, r: 8, p: 1 })
    expect(Buffer.from(parts(one).salt, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(parts(one).salt).not.toBe(parts(two).salt)
    expect(parts(one).hash).not.toBe(parts(two).hash)
  })

  it('stores users of the same password under different salts and hashes, and sends neither in any reply', async () => {
    // The rows come in no fixed order, so the two names below may be swapped. That does no harm,
    // as they are only checked for being different.
    const users = await app.db.selectFrom('users').select(['id', 'user_name', 'password_hash']).where('user_name', 'in', ['xihu', 'hangzhou']).execute()
    const [xihu, hangzhou] = users.map(user => parts(user.password_hash))
    expect(xihu.salt).not.toBe(hangzhou.salt)
    expect(xihu.hash).not.toBe(hangzhou.hash)

    const secrets = users.flatMap(user => [parts(user.password_hash).salt, parts(user.password_hash).hash])
    const token = await loginAs(app, 'xihu')
    const login = await app.inject({ method: 'POST', url: apiPath('api_login'), payload: { account: 'xihu', password: TEST_PASSWORD, platType: 0 } })
    const id = users.find(user => user.user_name === 'xihu')!.id
    // Taken from the contract, so a GET operation added there is searched without a change here.
    const gets = Object.values(operations).filter(op => op.method === 'GET')
    const query = { page: '1', pageSize: '10', platType: '0', userId: String(id), districtId: '330106', type: '4', provinceCode: '33', cityCode: '3301', areaCode: '330106', streetCode: '330106001', id: '1' }
    const bodies = [login.body, ...await Promise.all(gets.map(async op => (await app.inject({ method: 'GET', url: `/app${op.path}`, query, headers: { token } })).body))]
    for (const body of bodies) {
      for (const secret of secrets) expect(body).not.toContain(secret)
      // Catches what the exact search cannot: another user's hash by its scheme, or a field called
      // password_hash or passwordHash.
      expect(body).not.toMatch(/scrypt\$|password_?hash/i)
    }
  })

  it('gives a new token of at least 128 random bits at every login', async () => {
    const tokens = [await loginAs(app, 'org'), await loginAs(app, 'org')]
    expect(tokens[0]).not.toBe(tokens[1])
    // Counted on the decoded bytes, as base64url carries 6 bits per character: 128 bits are 16
    // bytes, or 22 characters.
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128)
  })

  // Failures at T; the account is free again exactly when the window after them ends, as the message says.
  it.each([
    { what: 'just after the failures', after: 1, waits: true },
    { what: 'a moment before the window ends', after: LOGIN_LIMITS.windowMs - 1, waits: true },
    { what: 'when the window ends', after: LOGIN_LIMITS.windowMs, waits: false },
  ])('keeps a limited account waiting $what: $waits', async ({ after, waits }) => {
    // The name holds the database and the offset, so no row inherits the failures of another.
    const account = `limit-${database}-${after}`
    const start = 1_800_000_000_000
    // All failures share the moment `start`, so the window ends exactly at start + windowMs, and
    // the rows can test one millisecond before it and the end itself.
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) await (await reserveLoginAttempt(app.db, account, '192.0.2.1', start)).failed()
    const wait = await loginWait(app.db, account, '192.0.2.1', start + after)
    expect(wait > 0).toBe(waits)
    if (waits) {
      const minutes = Number(/(\d+)分钟/.exec(tooManyMessage(wait))![1])
      // Together the two checks mean the minutes are rounded up. A wait of 61,000 ms must read 2
      // minutes: 120,000 is enough, and 60,000 would be too short.
      expect(minutes * 60_000).toBeGreaterThanOrEqual(wait)
      expect((minutes - 1) * 60_000).toBeLessThan(wait)
    }
  })

  // An account logs in from an address, and later guesses on other names pass the address's limit there.
  it.each([
    { what: 'that logged in from there a day before', since: 86_400_000, waits: false },
    { what: 'whose last login from there is a month old', since: LOGIN_LIMITS.knownForMs, waits: true },
  ])('past an address\'s limit, holds back an account $what: $waits', async ({ since, waits }) => {
    // Each row has its own address, so the guesses of one do not fill the other's limit.
    const [account, address] = [`known-${database}-${since}`, `192.0.2.${waits ? 3 : 2}`]
    const start = 1_800_000_000_000
    await (await reserveLoginAttempt(app.db, account, address, start)).succeeded()
    const now = start + since
    // The guesses lie one second before `now`, still inside the window, and each uses a new name,
    // so they weigh on the address and not on one account.
    for (let guess = 0; guess < LOGIN_LIMITS.perAddress; guess++) await (await reserveLoginAttempt(app.db, `guess-${guess}`, address, now - 1000)).failed()
    // Shows that the address is really full for a new name. Without this, an account that need not
    // wait would prove nothing.
    expect(await loginWait(app.db, `guess-${LOGIN_LIMITS.perAddress}`, address, now)).toBeGreaterThan(0)
    // Knowing an account at an address ends at exactly knownForMs, so the second row already
    // waits.
    expect(await loginWait(app.db, account, address, now) > 0).toBe(waits)
  })
})
