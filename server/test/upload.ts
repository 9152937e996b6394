// Multipart bodies for the upload tests, encoded the way a browser's FormData writes them.

import type { FastifyInstance } from 'fastify'
import type { AttachmentFile } from '@norvale/contract'
import { apiPath, call } from './helpers.js'

/** A 1×1 PNG. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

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
