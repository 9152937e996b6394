// Every call of the console to the server: the operation's method and path from the contract, the session
// in its header, the `{ code, msg, data }` envelope opened here. A failure is shown here, once, in the
// server's own words (which name the field and the reason); the caller only clears its busy state.

import { ElMessage } from 'element-plus'
import { endSession, sessionToken } from '@/session/session'
import type { ApiResponse, AttachmentFile } from '@norvale/contract'
import type { ConsoleOperationName, ConsoleReplyOf, ConsoleRequestOf } from '@norvale/contract/console'
import { consoleAccountImportRoutes } from '@norvale/contract/console-account-import-routes'
import type { ConsoleFeedbackOperationName, ConsoleFeedbackReplyOf, ConsoleFeedbackRequestOf } from '@norvale/contract/console-feedback'
import { consoleFeedbackDownloads, consoleFeedbackRoutes } from '@norvale/contract/console-feedback-routes'
import { consoleMessageRoutes } from '@norvale/contract/console-message-routes'
import type { ConsoleMessageOperationName, ConsoleMessageReplyOf, ConsoleMessageRequestOf } from '@norvale/contract/console-messages'
import type { ConsoleNewsOperationName, ConsoleNewsReplyOf, ConsoleNewsRequestOf } from '@norvale/contract/console-news'
import { consoleNewsRoutes, consoleNewsUploads } from '@norvale/contract/console-news-routes'
import { consoleParcelDownloads, consoleParcelImportRoutes, consoleParcelRoutes } from '@norvale/contract/console-parcel-routes'
import type { ConsoleParcelOperationName, ConsoleParcelReplyOf, ConsoleParcelRequestOf } from '@norvale/contract/console-parcels'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleDownloads, consoleRoutes as coreRoutes } from '@norvale/contract/console-routes'

const consoleRoutes = { ...coreRoutes, ...consoleParcelRoutes, ...consoleMessageRoutes, ...consoleNewsRoutes, ...consoleFeedbackRoutes }
type OperationName = ConsoleOperationName | ConsoleParcelOperationName | ConsoleMessageOperationName | ConsoleNewsOperationName | ConsoleFeedbackOperationName
type RequestOf<N extends OperationName> = N extends ConsoleOperationName ? ConsoleRequestOf<N>
  : N extends ConsoleParcelOperationName ? ConsoleParcelRequestOf<N>
  : N extends ConsoleMessageOperationName ? ConsoleMessageRequestOf<N>
  : N extends ConsoleNewsOperationName ? ConsoleNewsRequestOf<N>
  : N extends ConsoleFeedbackOperationName ? ConsoleFeedbackRequestOf<N> : never
type ReplyOf<N extends OperationName> = N extends ConsoleOperationName ? ConsoleReplyOf<N>
  : N extends ConsoleParcelOperationName ? ConsoleParcelReplyOf<N>
  : N extends ConsoleMessageOperationName ? ConsoleMessageReplyOf<N>
  : N extends ConsoleNewsOperationName ? ConsoleNewsReplyOf<N>
  : N extends ConsoleFeedbackOperationName ? ConsoleFeedbackReplyOf<N> : never

/** What a failed call rejects with: the envelope's code (0 never), or 0 when no envelope came. */
export class ConsoleFailure extends Error {
  constructor(message: string, readonly code: number) {
    super(message)
  }
}

const SESSION_ENDED = 401
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const UNREADABLE_REPLY = '服务器的回复无法识别，请稍后重试'
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'

/** Request fields as a query: empty ones are left out, so a cleared filter is no filter. */
export function queryString(data: object): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null || value === '') continue
    query.append(name, String(value))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as ApiResponse).code === 'number'
}

function fail(message: string, code: number): never {
  ElMessage.error({ message, grouping: true })
  throw new ConsoleFailure(message, code)
}

/** Opens an envelope; an ended session is cleared, which sends the console back to its login. */
export function openEnvelope<T>(body: unknown): T {
  if (!isEnvelope(body)) fail(UNREADABLE_REPLY, 0)
  if (body.code === 0) return body.data as T
  if (body.code === SESSION_ENDED) {
    endSession()
    fail(body.msg || SESSION_ENDED_TEXT, body.code)
  }
  fail(body.msg || UNREADABLE_REPLY, body.code)
}

function headers(json: boolean): Record<string, string> {
  const token = sessionToken()
  return { ...(json ? { 'Content-Type': 'application/json' } : {}), ...(token ? { [CONSOLE_TOKEN_HEADER]: token } : {}) }
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init)
  } catch {
    return fail(NETWORK_FAILED, 0)
  }
}

export async function call<N extends OperationName>(name: N, data: RequestOf<N>): Promise<ReplyOf<N>> {
  const { method, path } = consoleRoutes[name]
  const url = `${CONSOLE_API_PREFIX}${path}`
  const reply = method === 'GET'
    ? await send(`${url}${queryString(data)}`, { headers: headers(false) })
    : await send(url, { method, headers: headers(true), body: JSON.stringify(data) })
  let body: unknown
  try {
    body = await reply.json()
  } catch {
    fail(UNREADABLE_REPLY, 0)
  }
  return openEnvelope<ReplyOf<N>>(body)
}

const downloads = { ...consoleDownloads, ...consoleParcelDownloads }
type DownloadName = keyof typeof downloads

/** The body of a reply, read as it comes, with the bytes received so far told to `onProgress`. */
async function readBody(reply: Response, onProgress?: (bytes: number) => void): Promise<Blob> {
  if (!reply.body || !onProgress) return reply.blob()
  const parts: Uint8Array[] = []
  let bytes = 0
  const reader = reply.body.getReader()
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    parts.push(value)
    bytes += value.byteLength
    onProgress(bytes)
  }
  return new Blob(parts as BlobPart[])
}

/**
 * Fetches a download with the session and saves it under the name the server gives; a long one tells its
 * progress in bytes received. A refusal comes as an envelope and is shown like any other.
 */
export async function download(name: DownloadName, query: object, fallbackName: string, onProgress?: (bytes: number) => void): Promise<void> {
  const reply = await send(`${CONSOLE_API_PREFIX}${downloads[name].path}${queryString(query)}`, { headers: headers(false) })
  if ((reply.headers.get('content-type') ?? '').includes('application/json')) {
    openEnvelope(await reply.json().catch(() => null))
    return
  }
  if (!reply.ok) fail(UNREADABLE_REPLY, 0)
  const disposition = reply.headers.get('content-disposition') ?? ''
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await readBody(reply, onProgress))
  link.download = named ? decodeURIComponent(named[1]) : fallbackName
  link.click()
  URL.revokeObjectURL(link.href)
}

/** Uploads a news item's list picture in the form field "file"; answers the stored picture. */
export async function uploadNewsPicture(file: File): Promise<AttachmentFile> {
  const form = new FormData()
  form.append('file', file)
  const reply = await send(`${CONSOLE_API_PREFIX}${consoleNewsUploads.newsPictureUpload.path}`, { method: 'POST', headers: headers(false), body: form })
  return openEnvelope<AttachmentFile>(await reply.json().catch(() => null))
}

/**
 * A report's picture, fetched with the session (an <img> cannot send its header), as an object address for
 * an <img>; the caller revokes it when the picture is no longer shown. A refusal is shown like any other.
 */
export async function fetchPicture(report: number, file: string): Promise<string> {
  const reply = await send(`${CONSOLE_API_PREFIX}${consoleFeedbackDownloads.feedbackPicture.path}${queryString({ report, file })}`, { headers: headers(false) })
  const isPicture = reply.ok && (reply.headers.get('content-type') ?? '').startsWith('image/')
  if (!isPicture) {
    // A refusal, shown in the server's words; anything else is no picture either.
    openEnvelope(await reply.json().catch(() => null))
    fail(UNREADABLE_REPLY, 0)
  }
  return URL.createObjectURL(await reply.blob())
}

const importSteps = { ...consoleParcelImportRoutes, ...consoleAccountImportRoutes }
export type ImportStepName = keyof typeof importSteps

/**
 * One step of an import: the form (the file and the choice) posted, the progress lines the server streams
 * handed to `onProgress` as they come, and the envelope at the end opened like any other.
 */
export async function sendImportStep<T>(step: ImportStepName, form: FormData, onProgress?: (done: number, total: number) => void): Promise<T> {
  const reply = await send(`${CONSOLE_API_PREFIX}${importSteps[step].path}`, { method: 'POST', headers: headers(false), body: form })
  if (!reply.body) fail(UNREADABLE_REPLY, 0)
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader()
  let buffered = ''
  let envelope: unknown
  const take = (line: string) => {
    if (line.trim() === '') return
    let parsed: { progress?: { done: number, total: number } }
    try {
      parsed = JSON.parse(line) as typeof parsed
    } catch {
      fail(UNREADABLE_REPLY, 0)
    }
    if (parsed.progress) onProgress?.(parsed.progress.done, parsed.progress.total)
    else envelope = parsed
  }
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    buffered += value
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      take(buffered.slice(0, end))
      buffered = buffered.slice(end + 1)
    }
  }
  take(buffered)
  return openEnvelope<T>(envelope)
}
