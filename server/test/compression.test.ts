// Encodings and cache headers as a browser receives them: a real socket, raw bytes, no client decoding.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { siteDownloads } from '@norvale/contract'
import { API_PREFIX } from '../src/http/public-address.js'
import { apiPath, loginAs, useTempFolder, useTestServer } from './helpers.js'

interface RawReply { status: number, headers: http.IncomingHttpHeaders, body: Buffer }

function get(base: string, url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http.get(new URL(url, base), { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', chunk => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding']
  const body = encoding === 'br' ? zlib.brotliDecompressSync(reply.body) : encoding === 'gzip' ? zlib.gunzipSync(reply.body) : reply.body
  return body.toString()
}

const SCRIPT = `export const words = ${JSON.stringify('土地 '.repeat(2000))}\n`
const PAGE = `<!doctype html><title>Norvale</title>${'<p>登录</p>'.repeat(300)}`

/** A built app as the build leaves it: text files with a .br and a .gz beside them. */
function writeBuiltApp(dir: string): void {
  const write = (file: string, body: string | Buffer, precompressed = false) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), body)
    if (!precompressed) return
    fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, `${file}.gz`), zlib.gzipSync(body))
  }
  write('index.html', PAGE, true)
  write('assets/index-1a2b.js', SCRIPT, true)
  write('static/login/banner.jpg', Buffer.from([0xFF, 0xD8, 0xFF, 0xE0, 1, 2, 3]))
}

describe('replies over HTTP', () => {
  const appDist = useTempFolder('norvale-dist-', writeBuiltApp)
  const app = useTestServer(() => ({ appDist: appDist() }))
  let base: string
  beforeAll(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  })

  const IMMUTABLE = 'public, max-age=31536000, immutable'
  it.each([
    { what: 'a hashed script, brotli', url: '/assets/index-1a2b.js', accept: 'gzip, deflate, br', encoding: 'br', cache: IMMUTABLE, body: SCRIPT },
    { what: 'a hashed script, gzip only', url: '/assets/index-1a2b.js', accept: 'gzip, deflate', encoding: 'gzip', cache: IMMUTABLE, body: SCRIPT },
    { what: 'a hashed script, no encoding taken', url: '/assets/index-1a2b.js', accept: 'identity', encoding: undefined, cache: IMMUTABLE, body: SCRIPT },
    { what: 'the page', url: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache', body: PAGE },
    { what: 'a page address on reload', url: '/pages/index/index', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: PAGE },
    { what: 'the query site\'s script', url: '/government/site.js', accept: 'gzip, deflate', encoding: 'gzip', cache: 'no-cache', body: 'loadNextPage' },
  ])('sends $what', async ({ url, accept, encoding, cache, body }) => {
    const reply = await get(base, url, { 'accept-encoding': accept, 'accept': 'text/html,*/*' })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['cache-control']).toBe(cache)
    const decoded = decode(reply)
    expect(decoded).toContain(body)
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(decoded) * 0.6)
    // The app's files are the ones the build compressed, sent as they lie, not compressed again.
    if (encoding && !url.startsWith('/government')) {
      const file = url.startsWith('/assets/') ? url.slice(1) : 'index.html'
      expect(reply.body).toEqual(fs.readFileSync(path.join(appDist(), `${file}.${encoding === 'br' ? 'br' : 'gz'}`)))
    }
  })

  it.each([
    { what: 'with its content version', url: '/static/login/banner.jpg?v=5hQXzgTTRs', cache: IMMUTABLE },
    { what: 'without a version', url: '/static/login/banner.jpg', cache: 'no-cache' },
  ])('keeps an app picture $what for as long as its address names its content', async ({ url, cache }) => {
    const reply = await get(base, url, { 'accept-encoding': 'gzip, br' })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.headers['cache-control']).toBe(cache)
  })

  it('compresses API replies, which no cache keeps', async () => {
    const token = await loginAs(app, 'xihu')
    const reply = await get(base, `${apiPath('api_getVillageList')}?streetCode=330106010`, { 'accept-encoding': 'br', token })
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(JSON.parse(decode(reply))).toMatchObject({ code: 0, data: expect.any(Array) })
    // A short reply is not worth the work.
    const short = await get(base, '/app/health', { 'accept-encoding': 'br' })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(decode(short))).toMatchObject({ code: 0 })
  })

  it.each([
    { header: 'gzip, deflate, br', expected: 'br' },
    { header: 'gzip, deflate', expected: 'gzip' },
    { header: 'br;q=0, gzip;q=0.5', expected: 'gzip' },
    // Any encoding at all: gzip, which every client that says so can read.
    { header: '*', expected: 'gzip' },
    { header: 'deflate', expected: undefined },
    { header: 'identity', expected: undefined },
    { header: 'gzip;q=0', expected: undefined },
    { header: undefined, expected: undefined },
  ])('answers Accept-Encoding "$header" with $expected', async ({ header, expected }) => {
    const token = await loginAs(app, 'xihu')
    const reply = await get(base, `${apiPath('api_getVillageList')}?streetCode=330106010`, { token, ...(header !== undefined && { 'accept-encoding': header }) })
    expect(reply.headers['content-encoding']).toBe(expected)
    expect(JSON.parse(decode(reply))).toMatchObject({ code: 0, data: expect.any(Array) })
  })

  it('compresses the parcel export as it streams, without waiting for its length', async () => {
    const token = await loginAs(app, 'xihu')
    const reply = await get(base, `${API_PREFIX}${siteDownloads.parcelList.path}?platType=0`, { 'accept-encoding': 'gzip, br', token })
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['transfer-encoding']).toBe('chunked')
    expect(reply.headers['content-length']).toBeUndefined()
    expect(decode(reply)).toMatch(/^\uFEFF地块名称,.*\r\n.+,330106\d*,/)
  })

  it('compresses the docs, files streamed from their package, as they are sent', async () => {
    const page = await get(base, '/app/docs/json', { 'accept-encoding': 'gzip' })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decode(page))).toHaveProperty('openapi')
  })

  it('keeps a news picture for good once its address carries its version', async () => {
    const token = await loginAs(app, 'xihu')
    const list = JSON.parse(decode(await get(base, `${apiPath('api_getNewsList')}?page=1&pageSize=10`, { token })))
    const filePath: string = list.data.records.find((item: { listPicture: string | null }) => item.listPicture).listPictureFiles[0].filePath
    expect(filePath).toMatch(/\?v=[\w-]+$/)
    expect((await get(base, filePath)).headers['cache-control']).toBe(IMMUTABLE)
    expect((await get(base, filePath.replace(/\?v=.*/, '?v=old'))).headers['cache-control']).toBe('public, max-age=86400')
  })
})
