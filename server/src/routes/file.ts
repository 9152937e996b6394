import multipart, { type Multipart } from '@fastify/multipart'
import { pipeline } from 'node:stream'
import { Type } from 'typebox'
import { AttachmentFile, operations, ResultCode } from '@norvale/contract'
import { Envelope, fail, ok } from '../envelope.js'
import { MAX_PIXELS, PictureCheck, type PictureRefusal } from '../files/picture-check.js'
import { reserveUpload, settleUpload } from '../files/quota.js'
import { addFile, attachmentFile, findFile, UNATTACHED_QUOTA, unattachedUsage } from '../files/repository.js'
import {
  displayName,
  FILE_ID_PATTERN,
  FILE_VIEW_PATH,
  MAX_UPLOAD_BYTES,
  type ReceivedPicture,
} from '../files/storage.js'
import { SWEEP_INTERVAL_MS, sweepUploads } from '../files/sweep.js'
import { publicAddressFor } from '../http/public-address.js'
import type { RoutePlugin } from './operation.js'

const MESSAGES = {
  notMultipart: '请以 multipart/form-data 上传图片，文件字段名为 file',
  noFile: '请选择要上传的图片',
  wrongField: '图片须放在表单字段 file 中',
  oneFile: '一次只能上传一张图片',
  tooLarge: `图片不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
  notImage: '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片',
  broken: '上传数据不完整，请重试',
  notFound: '文件不存在',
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

// /file/*: picture uploads and serving stored files.
export const fileRoutes: RoutePlugin = async (app, { config }) => {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11 } })
  const store = app.pictures
  const sweep = async (atStart: boolean) => {
    const swept = await sweepUploads(app.db, store, { atStart })
    if (swept.temporary + swept.withoutRow + swept.unattached > 0) app.log.info(swept, 'swept uploads')
  }
  await sweep(true)
  const sweeper = setInterval(() => {
    sweep(false).catch(error => app.log.error(error, 'sweeping uploads failed'))
  }, SWEEP_INTERVAL_MS).unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  const dailyLimits = { files: config.uploadDailyFiles, bytes: config.uploadDailyBytes }

  /** Reads the one file part "file" into the store, checked as it streams; other fields are ignored. */
  async function receive(parts: AsyncIterableIterator<Multipart>) {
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

  const upload = operations.api_uploadFile
  app.route({
    method: upload.method,
    url: upload.path,
    schema: {
      operationId: 'api_uploadFile',
      tags: ['file'],
      consumes: ['multipart/form-data'],
      response: { 200: Envelope(AttachmentFile) },
    },
    handler: async (request) => {
      if (!request.isMultipart()) fail(ResultCode.badRequest, MESSAGES.notMultipart)
      // At the quota already: refused before the picture is read. The count that holds is the one below.
      const usage = await unattachedUsage(app.db, request.user.id)
      if (usage.files >= UNATTACHED_QUOTA.files || usage.bytes >= UNATTACHED_QUOTA.bytes) fail(ResultCode.badRequest, MESSAGES.quota)
      // The day's bytes are reserved for the whole body (a picture is never larger), and what it did not use given back.
      const declared = Number(request.headers['content-length'])
      const claimed = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES
      const reservation = await reserveUpload(app.db, request.user.id, claimed, dailyLimits)
      if (!reservation) fail(ResultCode.badRequest, dailyQuotaMessage(dailyLimits.files, dailyLimits.bytes))
      let kept: ReceivedPicture | undefined
      try {
        const { received, verdict, originalName } = await receive(request.parts())
        if (!verdict.ok) {
          await received.discard()
          fail(ResultCode.badRequest, REFUSALS[verdict.refusal])
        }
        const row = { id: received.storedName, owner_id: request.user.id, stored_name: received.storedName, original_name: originalName, mime: verdict.mime, size: received.size, created_at: Date.now() }
        let stored: boolean
        try {
          await received.keep()
          stored = await addFile(app.db, row)
        } catch (error) {
          await received.discard()
          throw error
        }
        if (!stored) {
          await received.discard()
          fail(ResultCode.badRequest, MESSAGES.quota)
        }
        kept = received
        return ok(attachmentFile(row, publicAddressFor(request)), '上传成功')
      } finally {
        await settleUpload(app.db, reservation, kept !== undefined, kept?.size)
      }
    },
  })

  // Public: an <img> cannot send the token header. The 128-bit random id is what grants access.
  app.route({
    method: 'GET',
    url: `${FILE_VIEW_PATH}/:id`,
    config: { public: true },
    schema: { tags: ['file'], params: Type.Object({ id: Type.String({ maxLength: 64 }) }) },
    handler: async (request, reply) => {
      const { id } = request.params
      const row = FILE_ID_PATTERN.test(id) ? await findFile(app.db, id) : undefined
      const picture = row ? await store.open(row.stored_name, row.size) : undefined
      // HTTP 404 as well as the envelope's code, so that a proxy or cache can tell a missing picture.
      if (!row || !picture) return reply.code(404).send({ code: ResultCode.notFound, msg: MESSAGES.notFound, data: null })
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Length', picture.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Opened as a page, a stored file runs nothing and reaches nothing.
        .header('Content-Security-Policy', 'default-src \'none\'; sandbox')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(picture.stream)
    },
  })
}
