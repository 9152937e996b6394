/*
 * Checks, for each database that describeEachDatabase supplies, which calls the session check
 * turns away with code 401 and which it lets through. The guarded operations are derived from the
 * contract, so one added there is tested without a change here, unless it is named in the
 * exclusion list. The tests in a run share a server and its accounts, so a test that changes an
 * account has to put it back.
 */
import { beforeAll, expect, it } from 'vitest'
import { operations, siteOperations } from '@norvale/contract'
import { hashToken } from '../src/auth/session.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

// The login, the logout and the query site's ticket exchange are open; the ticket is the credential there.
const guarded = Object.entries({ ...operations, ...siteOperations }).filter(([name]) => !['api_login', 'api_logout', 'api_openQuerySession'].includes(name))

describeEachDatabase('the session check', (database) => {
  const app = useTestServer({ database })
  let expiredToken: string
  beforeAll(async () => {
    expiredToken = await loginAs(app, 'hangzhou')
    // A real session is moved one millisecond into the past, so that its expiry is what gets it
    // refused.
    await app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(expiredToken)).execute()
  })

  it.each(guarded.map(([name, op]) => ({ name, ...op })))('$name without a token answers code 401', async ({ method, path }) => {
    // Even a body that would fail validation gets the 401 first.
    const reply = await call(app, { method, url: `/app${path}`, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(reply).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null })
  })

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has set expiredToken.
  it.each([
    { what: 'an empty token', token: () => '' },
    { what: 'an unknown token', token: () => 'x'.repeat(43) },
    { what: 'an expired token', token: () => expiredToken },
  ])('a call with $what answers code 401', async ({ token }) => {
    const reply = await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers: { token: token() } })
    expect(reply.code).toBe(401)
  })

  it('refuses the session of an account disabled without its sessions ended', async () => {
    const token = await loginAs(app, 'org')
    // Written straight to the table: setDisabled would end the sessions too, and the 401 would
    // then say nothing about the disabled flag.
    await app.db.updateTable('users').set({ disabled: 1 }).where('user_name', '=', 'org').execute()
    try {
      expect((await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers: { token } })).code).toBe(401)
    } finally {
      await app.db.updateTable('users').set({ disabled: 0 }).where('user_name', '=', 'org').execute()
    }
    // The same token works again, so the session itself had stayed and the flag is looked up anew
    // on later calls.
    expect((await call(app, { method: 'GET', url: apiPath('api_getProvinceList'), headers: { token } })).code).toBe(0)
  })

  it.each([
    { what: 'the login', method: 'POST' as const, url: apiPath('api_login'), payload: { account: 'x', password: 'y' }, code: 400 },
    { what: 'the health check', method: 'GET' as const, url: '/app/health', payload: undefined, code: 0 },
    { what: 'the query site\'s ticket exchange', method: 'POST' as const, url: apiPath('api_openQuerySession'), payload: { ticket: 'x' }, code: 401 },
  ])('lets $what through without a token', async ({ method, url, payload, code }) => {
    expect((await call(app, { method, url, payload })).code).toBe(code)
  })
})
