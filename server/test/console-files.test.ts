/*
 * Asks one server for two front ends, the app at the root and the console under /console, and
 * checks which page, asset or JSON reply comes back. Two tiny builds are written to a temp folder,
 * the server is given their paths, and each case goes in through app.inject. The cases only read,
 * so they share one server and do not depend on each other's order.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempFolder, useTestServer } from './helpers.js'

const HTML = 'text/html,application/xhtml+xml'

describe('the built console beside the built app', () => {
  // The two index pages differ in their title alone, so finding a title in a reply tells which
  // build answered.
  const dists = useTempFolder('norvale-dists-', (folder) => {
    for (const [name, title] of [['app', 'Norvale'], ['console', '管理后台']] as const) {
      fs.mkdirSync(path.join(folder, name, 'assets'), { recursive: true })
      fs.writeFileSync(path.join(folder, name, 'index.html'), `<!doctype html><title>${title}</title>`)
    }
    fs.writeFileSync(path.join(folder, 'console', 'assets', 'index-9f8e.js'), 'export const console = 1')
    // Large enough to be precompressed by the build, which writes the .br beside it.
    fs.writeFileSync(path.join(folder, 'console', 'assets', 'big-77aa.css'), 'a{}'.repeat(600))
    // These bytes are deliberately not the compressed form of the stylesheet. Getting them back
    // word for word shows that the file on disk was sent, not a compression made for the request.
    fs.writeFileSync(path.join(folder, 'console', 'assets', 'big-77aa.css.br'), 'brotli bytes')
  })
  const app = useTestServer(() => ({ appDist: path.join(dists(), 'app'), consoleDist: path.join(dists(), 'console'), demo: false }))

  it.each([
    { what: 'its root', url: '/console/', accept: HTML, status: 200, body: '管理后台', cache: 'no-cache' },
    { what: 'its root without the slash', url: '/console', accept: HTML, status: 200, body: '管理后台', cache: 'no-cache' },
    { what: 'one of its page addresses on reload', url: '/console/accounts', accept: HTML, status: 200, body: '管理后台', cache: 'no-cache' },
    { what: 'a deeper page address on reload', url: '/console/audit/entries?page=2', accept: HTML, status: 200, body: '管理后台', cache: 'no-cache' },
    { what: 'a hashed asset', url: '/console/assets/index-9f8e.js', accept: '*/*', status: 200, body: 'export const console = 1', cache: 'public, max-age=31536000, immutable' },
    { what: 'a missing asset', url: '/console/assets/gone.js', accept: '*/*', status: 404, body: '接口不存在' },
    { what: 'a missing file asked for as a page', url: '/console/favicon.ico', accept: HTML, status: 404, body: '接口不存在' },
    { what: 'the app\'s root, still the app', url: '/', accept: HTML, status: 200, body: 'Norvale', cache: 'no-cache' },
    { what: 'an app page address, still the app', url: '/pages/index/index', accept: HTML, status: 200, body: 'Norvale', cache: 'no-cache' },
    { what: 'an address that only starts like the console', url: '/consoles', accept: HTML, status: 200, body: 'Norvale' },
  ])('answers $what', async ({ url, accept, status, body, cache }) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept } })
    expect(reply.statusCode).toBe(status)
    expect(reply.body).toContain(body)
    // Rows without a cache value, the two 404s and /consoles, leave the header unchecked.
    if (cache) expect(reply.headers['cache-control']).toBe(cache)
    // Checked on every row, so error replies must carry the header as well as pages and assets.
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends the file the build compressed to a browser that takes it', async () => {
    const reply = await app.inject({ method: 'GET', url: '/console/assets/big-77aa.css', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.body).toBe('brotli bytes')
  })

  it.each([
    { what: 'an unknown operation', url: '/console/api/nothing' },
    { what: 'an unknown operation asked for as a page', url: '/console/api/accounts/nothing', accept: HTML },
  ])('answers $what in the envelope, not with the console\'s page', async ({ url, accept }) => {
    const reply = await app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    // An API failure still travels as HTTP 200. The outcome is in the envelope's code, where 0
    // means success, hence the check below that it is not 0.
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('application/json')
    expect(reply.json()).toMatchObject({ code: expect.any(Number), data: null })
    expect(reply.json().code).not.toBe(0)
  })
})
