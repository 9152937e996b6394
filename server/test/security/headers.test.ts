/*
 * Checks the headers of pages and API replies, the refusal of malformed bodies, and what changes
 * when a deployment names other origins and a proxy. Requests go in through inject or the call
 * helper, and the tests look at the reply alone. The first two groups serve a folder holding just
 * an index.html, the second one with an inline script in it. The third sends the same requests to
 * a server on plain settings and to a configured one, so that the setting alone explains a
 * different answer.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LOGIN_LIMITS } from '../../src/auth/login-limiter.js'
import { apiPath, call, loginAs, TEST_PASSWORD, useTempFolder, useTestServer } from '../helpers.js'
import { PNG, upload } from '../upload.js'

const HTML = 'text/html'

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: string | undefined): Record<string, string> {
  // A missing header becomes an empty object, so a test then fails on the directives it misses
  // instead of on a thrown error. The filter drops the empty piece that a trailing semicolon
  // leaves.
  return Object.fromEntries((policy ?? '').split(';').map(part => part.trim()).filter(Boolean).map((part) => {
    // "img-src 'self' data:" gives the name img-src and the value "'self' data:". A directive
    // without values maps to an empty string, and of a repeated name the last one stays.
    const [name, ...values] = part.split(/\s+/)
    return [name, values.join(' ')]
  }))
}

describe('the headers of pages and replies', () => {
  const appDist = useTempFolder('norvale-dist-', folder => fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Norvale</title>'))
  // Given as a function, so appDist() is called when the helper asks for the settings and not
  // while the tests are being collected.
  const app = useTestServer(() => ({ appDist: appDist() }))

  it.each([
    { what: 'the app page', url: '/' },
    { what: 'a page address on reload', url: '/pages/message/message' },
  ])('gives $what a policy that runs only its own code and frames only the query site', async ({ url }) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept: HTML } })
    // The folder holds no file at /pages/message/message, so a 200 there means the server answered
    // with the page itself, as a reload inside the app needs.
    expect(reply.statusCode).toBe(200)
    // Further directives may be present, but those listed must match in full: one more source in
    // script-src fails the test.
    expect(directives(reply.headers['content-security-policy'] as string)).toMatchObject({
      'default-src': '\'self\'',
      'script-src': '\'self\'',
      'object-src': '\'none\'',
      'base-uri': '\'none\'',
      'frame-ancestors': '\'none\'',
      'frame-src': '\'self\'',
    })
  })

  it.each([
    { what: 'an API reply', url: '/app/health', cache: 'no-store' },
    { what: 'a refused API call', url: `${apiPath('api_getTodoList')}?page=1&pageSize=10`, cache: 'no-store' },
    { what: 'an unknown API path', url: '/app/nothing/here', cache: 'no-store' },
    { what: 'the query site', url: '/government?token=x', cache: 'no-store' },
    { what: 'the app page', url: '/', cache: 'no-cache' },
  ])('sends $what with nosniff, no referrer and Cache-Control $cache', async ({ url, cache }) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept: HTML } })
    // no-store keeps a reply out of caches altogether, while no-cache lets the page be stored but
    // asks for a check before each reuse. The status is left out on purpose of the comparison:
    // refusals and unknown paths must carry the same headers as a success.
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
      'cache-control': cache,
    })
    expect(reply.headers['content-security-policy']).toBeTruthy()
    // An app built for another origin shows the pictures this server sends.
    expect(reply.headers['cross-origin-resource-policy']).toBeUndefined()
  })

  it('answers no browser of another origin, and a preflight only with the envelope', async () => {
    const origin = 'https://elsewhere.example'
    const simple = await app.inject({ method: 'GET', url: '/app/health', headers: { origin } })
    // The request itself is still answered; without this header it is the browser that withholds
    // the reply from the calling page.
    expect(simple.headers['access-control-allow-origin']).toBeUndefined()
    const preflight = await app.inject({ method: 'OPTIONS', url: apiPath('api_login'), headers: { origin, 'access-control-request-method': 'POST' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    // With no origins configured, the OPTIONS request gets the same envelope as a path that does
    // not exist.
    expect(preflight.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it.each([
    { what: 'a __proto__ key', payload: '{"account":"xihu","password":"x","__proto__":{"admin":true}}' },
    { what: 'a constructor.prototype key', payload: '{"account":"xihu","password":"x","constructor":{"prototype":{"admin":true}}}' },
  ])('refuses a body with $what as malformed', async ({ payload }) => {
    // The payload is sent as text because an object literal would not do: there __proto__ sets the
    // prototype, and JSON.stringify would leave the key out. As text it needs its content type set
    // by hand.
    const reply = await call(app, { method: 'POST', url: apiPath('api_login'), payload, headers: { 'content-type': 'application/json' } })
    expect(reply).toEqual({ code: 400, msg: '请求数据格式错误', data: null })
  })

  it('cuts off a client that does not finish its request', () => {
    // Node takes a requestTimeout of 0 as no limit at all, so the lower bound matters as much as
    // the upper one, which is five minutes in milliseconds.
    expect(app.server.requestTimeout).toBeGreaterThan(0)
    expect(app.server.requestTimeout).toBeLessThanOrEqual(300_000)
  })
})

describe('the policy of a built page that carries its first screen\'s code inline', () => {
  // Text with characters beyond ASCII and a line break: the hash is of its UTF-8 bytes as they stand.
  const code = 'import{a}from"/assets/shared-x.js";a("登录")\n'
  // One script has a src and the other is inline. The first is covered by 'self', so the policy
  // should gain a single hash, that of the second.
  const page = `<!doctype html><head><script type="module" crossorigin src="/assets/kept.js"></script></head><body><div id="app"></div><script type="module">${code}</script></body>`
  const appDist = useTempFolder('norvale-dist-', folder => fs.writeFileSync(path.join(folder, 'index.html'), page))
  const app = useTestServer(() => ({ appDist: appDist() }))

  it('runs that script by its hash, and no other inline one', async () => {
    const reply = await app.inject({ method: 'GET', url: '/', headers: { accept: HTML } })
    // The browser hashes the inline text as it arrives, so a page altered on its way out would no
    // longer match the hash in its policy.
    expect(reply.body).toBe(page)
    const hash = createHash('sha256').update(Buffer.from(code, 'utf8')).digest('base64')
    // An exact comparison: a second hash or an added 'unsafe-inline' would fail it.
    expect(directives(reply.headers['content-security-policy'] as string)['script-src']).toBe(`'self' 'sha256-${hash}'`)
  })
})

describe('settings for a deployment behind other origins and proxies', () => {
  const plain = useTestServer()
  const configured = useTestServer({
    trustProxy: 1,
    corsOrigins: ['https://app.example.org'],
    cloudQueryUrl: 'https://query.example.org/government',
    apiDomain: 'https://api.example.org/app',
  })

  it('frames only the configured query site and reaches only the configured API besides itself', async () => {
    const reply = await configured.inject({ method: 'GET', url: '/app/health' })
    expect(directives(reply.headers['content-security-policy'] as string)).toMatchObject({
      'frame-src': 'https://query.example.org',
      'connect-src': '\'self\' https://api.example.org',
      'img-src': '\'self\' https://api.example.org data: blob:',
    })
  })

  it.each([
    { what: 'a configured origin', origin: 'https://app.example.org', allowed: true },
    { what: 'another origin', origin: 'https://app.example.org.evil.example', allowed: false },
  ])('lets $what call the API from a browser: $allowed', async ({ origin, allowed }) => {
    // The browser asks leave for the token header before a cross-origin login, so the preflight
    // must list it as well as accept the origin.
    const preflight = await configured.inject({ method: 'OPTIONS', url: apiPath('api_login'), headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' } })
    const simple = await configured.inject({ method: 'GET', url: '/app/health', headers: { origin } })
    // The refused origin begins with the whole text of the allowed one, so matching by prefix
    // would let it in; only a comparison of the full origin passes both cases.
    expect(simple.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    // Expected for the refused origin too: a shared cache could otherwise hand the reply made for
    // one origin to another.
    expect(simple.headers.vary).toContain('Origin')
    if (allowed) {
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-headers']).toContain('token')
    } else {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it.each([
    { what: 'the host it was called on', trusted: false, prefix: 'http://localhost:80/app/file/view/' },
    { what: 'the forwarded host and scheme behind a trusted proxy', trusted: true, prefix: 'https://app.example.org/app/file/view/' },
  ])('answers an upload with an address on $what', async ({ trusted, prefix }) => {
    const app = trusted ? configured : plain
    const token = await loginAs(app, 'xihu')
    // Both servers receive the same forwarded headers, so the address in the reply differs by the
    // trustProxy setting alone.
    const forwarded = { 'x-forwarded-host': 'app.example.org', 'x-forwarded-proto': 'https' }
    const reply = await upload(app, token, [{ field: 'file', content: PNG, filename: 'a.png', type: 'image/png' }], forwarded)
    // The second argument of expect is its message, so a failure prints the address that came
    // back.
    expect(reply.data?.filePath.startsWith(prefix), reply.data?.filePath).toBe(true)
  })

  // The address limit is only worth something when the caller cannot choose the address.
  it.each([
    { what: 'ignores forwarded addresses by default', trusted: false },
    { what: 'counts per forwarded address behind a trusted proxy', trusted: true },
  ])('the login limit $what', async ({ trusted }) => {
    const app = trusted ? configured : plain
    const login = (account: string, password: string, address: string) => call(app, {
      method: 'POST',
      url: apiPath('api_login'),
      payload: { account, password, platType: 0 },
      headers: { 'x-forwarded-for': address },
    })
    // Each attempt names a different account, so no single account collects the failures and they
    // add up on the address alone.
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAddress; attempt++) await login(`nobody${attempt}`, 'wrong', '203.0.113.1')
    // An account that has not logged in from any of these addresses, so the address's limit holds it back.
    expect((await login('hangzhou', TEST_PASSWORD, '203.0.113.1')).code).toBe(429)
    expect((await login('hangzhou', TEST_PASSWORD, '203.0.113.2')).code).toBe(trusted ? 0 : 429)
  })
})
