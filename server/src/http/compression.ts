// Text replies go out compressed: brotli where the client takes it (browsers send it over HTTPS), else
// gzip. The app's own files come precompressed from the build (@fastify/static picks the .br/.gz beside
// each file, and a reply that already carries its encoding is sent as it is), so only API replies, the
// query site and the docs are compressed here, as they are sent; streamed replies stay streams.

import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import zlib from 'node:zlib'

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    // Requests are read as they come: a compressed body would only hide its size from the body limit.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // Below this a compressed reply saves less than its headers and the work cost.
    threshold: 1024,
    // Bodies larger than this are compressed in a stream off the event loop rather than in one go on it.
    syncThreshold: 64 * 1024,
    // Quality 4 and level 6: most of the saving at a small share of the time of the highest settings.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
