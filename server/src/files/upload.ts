// Taking in one uploaded picture: read from its multipart form into the picture store, checked as it
// streams (type by content, size in pixels, whole to its end), within the owner's quotas. The phone's
// feedback pictures and the console's news pictures come in through here alike.
import type { Multipart } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { pipeline } from 'node:stream'
import { ResultCode } from '@norvale/contract'
import type { Database } from '../db/schema.js'
import { fail } from '../envelope.js'
import { MAX_PIXELS, PictureCheck, type PictureRefusal } from './picture-check.js'
import { type DailyLimits, reserveUpload, settleUpload } from './quota.js'
import { addFile, type FileRow, UNATTACHED_QUOTA, unattachedUsage } from './repository.js'
import { displayName, MAX_UPLOAD_BYTES, type PictureStore, type ReceivedPicture } from './storage.js'

/** The multipart reader's limits for a form that carries one picture. */
export const PICTURE_FORM_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11 }

const MESSAGES = {
  notMultipart: '请以 multipart/form-data 上传图片，文件字段名为 file',
  noFile: '请选择要上传的图片',
  wrongField: '图片须放在表单字段 file 中',
  oneFile: '一次只能上传一张图片',
  tooLarge: `图片不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
  notImage: '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片',
  broken: '上传数据不完整，请重试',
  tooManyPixels: `图片尺寸过大，不能超过 ${MAX_PIXELS / 10_000} 万像素`,
  damaged: '图片不完整或已损坏，请重新选择',
  quota: `未提交的图片已达上限（${UNATTACHED_QUOTA.files} 张或 ${UNATTACHED_QUOTA.bytes / 1024 / 1024} MB），请先提交反馈，或一天后再上传`,
} as const

function dailyQuotaMessage(files: number, bytes: number): string {
  return `今天上传的图片已达上限（每天 ${files} 张或 ${bytes / 1024 / 1024} MB），请明天再上传`
}

const REFUSALS: Record<PictureRefusal, string> = { notImage: MESSAGES.notImage, tooLarge: MESSAGES.tooManyPixels, broken: MESSAGES.damaged }

// The parser's own errors carry no code, only these messages: a cut or garbled body, not a fault of ours.
const MULTIPART_PARSE_ERROR = /unexpected end of multipart data|boundary not found|malformed/i

/** The refusal for a limit or parse error that the multipart reader raises. */
function multipartRefusal(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE': return MESSAGES.tooLarge
    case 'FST_FILES_LIMIT': return MESSAGES.oneFile
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_MP_PREMATURE_CLOSE': return MESSAGES.broken
    default: return code === undefined && MULTIPART_PARSE_ERROR.test((error as Error | undefined)?.message ?? '') ? MESSAGES.broken : undefined
  }
}

/** Reads the one file part "file" into the store, checked as it streams; other fields are ignored. */
async function receive(store: PictureStore, parts: AsyncIterableIterator<Multipart>) {
  let received: ReceivedPicture | undefined
  let check: PictureCheck | undefined
  let originalName = ''
  try {
    for await (const part of parts) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') fail(ResultCode.badRequest, MESSAGES.wrongField)
      originalName = displayName(part.filename)
      check = new PictureCheck()
      // A cut-off or refused part destroys the check with its error, and so fails the store's own pipeline.
      received = await store.receive(pipeline(part.file, check, () => {}))
    }
  } catch (error) {
    await received?.discard()
    const refusal = multipartRefusal(error)
    if (refusal) fail(ResultCode.badRequest, refusal)
    throw error
  }
  if (!received || !check) fail(ResultCode.badRequest, MESSAGES.noFile)
  return { received, verdict: check.verdict(), originalName }
}

/** Takes the request's picture in for `ownerId`; answers its stored row, or fails with why not. */
export async function takePicture(db: Kysely<Database>, store: PictureStore, request: FastifyRequest, ownerId: number, dailyLimits: DailyLimits): Promise<FileRow> {
  if (!request.isMultipart()) fail(ResultCode.badRequest, MESSAGES.notMultipart)
  // At the quota already: refused before the picture is read. The count that holds is the one below.
  const usage = await unattachedUsage(db, ownerId)
  if (usage.files >= UNATTACHED_QUOTA.files || usage.bytes >= UNATTACHED_QUOTA.bytes) fail(ResultCode.badRequest, MESSAGES.quota)
  // The day's bytes are reserved for the whole body (a picture is never larger), and what it did not use given back.
  const declared = Number(request.headers['content-length'])
  const claimed = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES
  const reservation = await reserveUpload(db, ownerId, claimed, dailyLimits)
  if (!reservation) fail(ResultCode.badRequest, dailyQuotaMessage(dailyLimits.files, dailyLimits.bytes))
  let kept: ReceivedPicture | undefined
  try {
    const { received, verdict, originalName } = await receive(store, request.parts())
    if (!verdict.ok) {
      await received.discard()
      fail(ResultCode.badRequest, REFUSALS[verdict.refusal])
    }
    const row = { id: received.storedName, owner_id: ownerId, stored_name: received.storedName, original_name: originalName, mime: verdict.mime, size: received.size, created_at: Date.now() }
    let stored: boolean
    try {
      await received.keep()
      stored = await addFile(db, row)
    } catch (error) {
      await received.discard()
      throw error
    }
    if (!stored) {
      await received.discard()
      fail(ResultCode.badRequest, MESSAGES.quota)
    }
    kept = received
    return row
  } finally {
    await settleUpload(db, reservation, kept !== undefined, kept?.size)
  }
}
