/*
 * Covers how the built app is served and how tokens are kept out of the request log. The first
 * group puts a tiny build in a temporary folder and asks a server for pages, assets and unknown
 * addresses. The second collects a server's log lines in memory, and the third tries redactUrl on
 * single addresses.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { redactUrl } from '../src/http/access-log.js'
import { createTestServer, useTempFolder, useTestServer } from './helpers.js'

const HTML = 'text/html,application/xhtml+xml'

describe('the built app', () => {
  const appDist = useTempFolder('norvale-dist-', (folder) => {
    fs.mkdirSync(path.join(folder, 'assets'))
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Norvale</title>')
    fs.writeFileSync(path.join(folder, 'assets', 'index-1a2b.js'), 'export {}')
  })
  // Passed as a function, so the folder's path is asked for when useTestServer calls it and not on
  // this line.
  const app = useTestServer(() => ({ appDist: appDist(), demo: false }))

  // A page address without a file gets index.html, so a reload inside the app works, while
  // /favicon.ico and /government/nothing get 404 although they accept HTML. The page is served
  // with no-cache because its name stays the same across builds; a hashed asset may be kept for
  // 31536000 seconds, a year, as changed content gets a new name.
  it.each([
    { what: 'the root', url: '/', accept: HTML, status: 200, body: 'Norvale', cache: 'no-cache' },
    { what: 'a page address on reload', url: '/pages/index/index', accept: HTML, status: 200, body: 'Norvale', cache: 'no-cache' },
    { what: 'a hashed asset', url: '/assets/index-1a2b.js', accept: '*/*', status: 200, body: 'export {}', cache: 'public, max-age=31536000, immutable' },
    { what: 'a missing asset', url: '/assets/gone.js', accept: '*/*', status: 404, body: '接口不存在' },
    { what: 'a missing file asked for as a page', url: '/favicon.ico', accept: HTML, status: 404, body: '接口不存在' },
    { what: 'an unknown query-site address', url: '/government/nothing', accept: HTML, status: 404, body: '接口不存在' },
  ])('answers $what', async ({ url, accept, status, body, cache }) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept } })
    expect(reply.statusCode).toBe(status)
    expect(reply.body).toContain(body)
    // The 404 rows give no cache value, so the header goes unchecked there.
    if (cache) expect(reply.headers['cache-control']).toBe(cache)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers an unknown API path in the envelope, not with the app', async () => {
    const reply = await app.inject({ method: 'GET', url: '/app/pages/index', headers: { accept: HTML } })
    // Under /app the HTTP status stays 200 and the error code travels in the body.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('the request log', () => {
  it('writes one line per request with its status, and keeps the token out, from the header and from the address', async () => {
    const lines: string[] = []
    const stream = { write: (line: string) => lines.push(line) }
    const app = await createTestServer({ demo: false, logger: loggerOptions({ logLevel: 'info' }, stream) })
    await app.inject({ method: 'GET', url: '/government?token=secret-in-address&t=1' })
    await app.inject({ method: 'GET', url: '/app/health', headers: { token: 'secret-in-header' } })
    await app.close()
    const log = lines.join('')
    expect(log).toContain('/government?token=[redacted]&t=1')
    // Both secrets begin with the same text, so one check covers the address and the header.
    expect(log).not.toContain('secret-in')
    expect(lines.filter(line => line.includes('GET /app/health 200'))).toHaveLength(1)
    expect(lines.filter(line => line.includes('GET /government?token=[redacted]&t=1 200'))).toHaveLength(1)
  })
})

describe('redactUrl', () => {
  // The parameter name is matched whole and in either case: TOKEN is redacted, mytoken is not.
  // Other parameters and the fragment stay as they were.
  it.each([
    { url: '/government?token=abc&oldCode=330106000000', expected: '/government?token=[redacted]&oldCode=330106000000' },
    { url: '/government?t=1&TOKEN=abc#top', expected: '/government?t=1&TOKEN=[redacted]#top' },
    { url: '/app/news/list?page=1&mytoken=abc', expected: '/app/news/list?page=1&mytoken=abc' },
  ])('writes $url as $expected', ({ url, expected }) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
