// Text replies go out compressed: brotli where the client takes it (browsers send it over HTTPS), else
// gzip. The app's own files come precompressed from the build (@fastify/static picks the .br/.gz beside
// each file), so only API replies, the query site and the docs are compressed here, as they are sent.

import type { FastifyInstance, FastifyReply } from 'fastify'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'

/** Below this a compressed reply saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024
/** Bodies this large are compressed in a stream off the event loop rather than in one go on it. */
const SYNC_LIMIT_BYTES = 64 * 1024

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i

// Quality 4 and level 6: most of the saving at a small share of the time of the highest settings.
const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 }

export type Encoding = 'br' | 'gzip'

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when neither is taken. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map(param => param.trim()).find(param => param.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return undefined
}

function addVary(reply: FastifyReply): void {
  const current = String(reply.getHeader('vary') ?? '')
  if (current === '*' || /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(current)) return
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding')
}

function compressStream(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br' ? zlib.createBrotliCompress(BROTLI_OPTIONS) : zlib.createGzip(GZIP_OPTIONS)
}

function compressBuffer(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body, GZIP_OPTIONS)
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!COMPRESSIBLE.test(type) || reply.statusCode === 204 || reply.statusCode === 304) return payload
    // A precompressed app file already carries its encoding and its Vary.
    if (reply.hasHeader('content-encoding')) return payload
    addVary(reply)
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding || request.method === 'HEAD' || payload === null || payload === undefined) return payload

    if (payload instanceof Readable) {
      reply.header('content-encoding', encoding).removeHeader('content-length')
      return payload.pipe(compressStream(encoding))
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload instanceof Buffer ? payload : undefined
    if (!body || body.length < MIN_COMPRESSED_BYTES) return payload
    reply.header('content-encoding', encoding).removeHeader('content-length')
    if (body.length <= SYNC_LIMIT_BYTES) return compressBuffer(encoding, body)
    return Readable.from([body]).pipe(compressStream(encoding))
  })
}
