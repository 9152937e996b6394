// Multipart bodies for the upload tests, encoded the way a browser's FormData writes them.

import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import type { ApiResponse, AttachmentFile } from '@norvale/contract'
import { NEWS_PICTURE_DIR } from '../src/news/pictures.js'
import { apiPath, call } from './helpers.js'

/** A 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/** A 240×240 baseline JPEG (one the server ships). */
export const JPEG = fs.readFileSync(path.join(NEWS_PICTURE_DIR, 'chart.jpg'))
/** A 1×1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
/** A 1×1 lossless WebP. */
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xFFFFFFFF
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/**
 * A well-formed PNG whose header states `width` × `height` (its pixel data is the 1×1 picture's), made
 * `padding` bytes larger by a private chunk, as a camera's metadata would.
 */
export function pngClaiming(width: number, height: number, padding = 0): Buffer {
  const ihdr = Buffer.from(PNG.subarray(16, 29))
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  const idat = PNG.subarray(33, 33 + 8 + 13 + 4)
  return Buffer.concat([
    PNG.subarray(0, 8),
    pngChunk('IHDR', ihdr),
    ...(padding > 0 ? [pngChunk('prVt', Buffer.alloc(padding, 0x5A))] : []),
    idat,
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A part with a filename is sent as a file; without one, content is turned into a string, sent as
 * a plain field, and type is ignored.
 */
export interface Part {
  field: string
  content: Buffer | string
  filename?: string
  type?: string
}

/** The names of the pictures the server's store holds: its files under uploads/, or its chunks in PostgreSQL. */
export async function storedPictures(app: FastifyInstance, dataDir: string): Promise<string[]> {
  if (app.dbConnection.kind === 'postgres') {
    const rows = await app.db.selectFrom('picture_chunks').select('file_id').distinct().execute()
    return rows.map(row => row.file_id).sort()
  }
  const dir = path.join(dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter(name => !name.startsWith('.')).sort() : []
}

/** A multipart body as a browser's FormData writes it. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer, headers: Record<string, string> }> {
  const form = new FormData()
  for (const part of parts) {
    if (part.filename === undefined) form.append(part.field, String(part.content))
    else form.append(part.field, new Blob([typeof part.content === 'string' ? part.content : new Uint8Array(part.content)], { type: part.type ?? 'application/octet-stream' }), part.filename)
  }
  // Response picks a random boundary and names it in its content-type, so body and header must
  // come from the same object or the server cannot split the parts.
  const encoded = new Response(form)
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } }
}

/**
 * An undefined token leaves the header out altogether, for calls without a session. The multipart
 * headers and the token are spread after extraHeaders, so they win over entries of the same name.
 */
export async function upload(app: FastifyInstance, token: string | undefined, parts: Part[], extraHeaders: Record<string, string> = {}) {
  const { payload, headers } = await multipart(parts)
  return call<AttachmentFile | null>(app, {
    method: 'POST',
    url: apiPath('api_uploadFile'),
    headers: token === undefined ? { ...extraHeaders, ...headers } : { ...extraHeaders, ...headers, token },
    payload,
  })
}

/** An upload over the socket, as the phone's FormData sends it. */
export async function uploadOver(base: string, token: string, content: Buffer, filename = 'p.png'): Promise<ApiResponse<AttachmentFile | null>> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/png' }), filename)
  const reply = await fetch(`${base}${apiPath('api_uploadFile')}`, { method: 'POST', headers: { token }, body: form })
  return await reply.json() as ApiResponse<AttachmentFile | null>
}

/** A stored picture fetched over the socket from the address the upload answered, moved to `base`. */
export async function fetchPicture(base: string, filePath: string): Promise<{ status: number, bytes: Buffer }> {
  const reply = await fetch(`${base}${new URL(filePath).pathname}`)
  return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) }
}
