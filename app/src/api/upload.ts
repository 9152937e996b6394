import { apiDomain } from '@/env'
import { uploadFile } from '@/kit'
import type { AttachmentFile } from '@norvale/contract'
import { routes } from '@norvale/contract/routes'

import { storedToken } from './request'

/** The stored picture in an upload reply's text; undefined for anything that is not such a reply. */
function parseUploadReply(text: unknown): AttachmentFile | undefined {
  if (typeof text !== 'string') return undefined
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null || typeof (body as { code?: unknown }).code !== 'number') return undefined
  const data = (body as { data?: unknown }).data as Partial<AttachmentFile> | null | undefined
  if (typeof data !== 'object' || data === null) return undefined
  return typeof data.id === 'string' && typeof data.filePath === 'string' ? data as AttachmentFile : undefined
}

/**
 * Uploads one picture on a road of its own, past the API client: a multipart form with the file in the
 * field `file` and the token as the only header, and no dialog or indicator whatever happens. Resolves with
 * the stored picture, or undefined for a reply that carries none; rejects when no reply came.
 */
export function api_uploadFile(filePath: string): Promise<AttachmentFile | undefined> {
  const url = apiDomain + routes.api_uploadFile.path
  return uploadFile({ url, filePath, name: 'file', header: { token: storedToken() } }).then(reply => parseUploadReply(reply.data))
}
