import { apiDomain } from '@/env'
import { uploadFile, type UploadFileOptions } from '@/kit'
import type { AttachmentFile } from '@norvale/contract'
import { routes } from '@norvale/contract/routes'

import { offline } from './offline'
import { storedToken } from './request'

/** The stored picture in an upload reply's text; undefined for anything that is not such a reply. */
export function parseUploadReply(text: unknown): AttachmentFile | undefined {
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

/** Why an upload reply holds no stored picture, in words for the user. */
export function uploadRefusal(text: unknown): string {
  try {
    const body = JSON.parse(String(text)) as { msg?: unknown }
    if (typeof body.msg === 'string' && body.msg) return body.msg
  } catch {
    // not an envelope: a proxy's page or a cut reply
  }
  return '服务器没有收下这张图片，请重试'
}

export type UploadOutcome = { picture: AttachmentFile } | { refusal: string }

/**
 * Uploads one picture on a road of its own, past the API client: a multipart form with the file in the
 * field `file` and the token as the only header, and no dialog or indicator whatever happens. Resolves with
 * the stored picture, or with the reason in words when the reply carries none; rejects when no reply came.
 */
export async function api_uploadFile(file: string | Blob, onProgressUpdate?: UploadFileOptions['onProgressUpdate']): Promise<UploadOutcome> {
  // The read-only view sends nothing with its session: the picture waits as it would for the network.
  if (offline.viewOnly) throw { errMsg: 'uploadFile:fail read-only view' }
  const url = apiDomain + routes.api_uploadFile.path
  // An address handed out by the picker, or a file kept on the phone (a draft's picture after a restart).
  const source = typeof file === 'string' ? { filePath: file } : { file }
  const reply = await uploadFile({ url, ...source, name: 'file', header: { token: storedToken() }, onProgressUpdate })
  const picture = parseUploadReply(reply.data)
  return picture ? { picture } : { refusal: uploadRefusal(reply.data) }
}
