import multipart, { type Multipart } from '@fastify/multipart'
import { promises as fs, createReadStream } from 'node:fs'
import path from 'node:path'
import { Type } from 'typebox'
import { AttachmentFile, operations, ResultCode } from '@norvale/contract'
import { Envelope, fail, ok } from '../envelope.js'
import { addFile, attachmentFile, findFile, UNATTACHED_QUOTA, unattachedUsage } from '../files/repository.js'
import {
  detectImageType,
  displayName,
  FILE_ID_PATTERN,
  FILE_VIEW_PATH,
  MAX_UPLOAD_BYTES,
  newFileId,
  syncPath,
  uploadsDir,
  type WrittenFile,
  writeTempFile,
} from '../files/storage.js'
import { sweepUploads } from '../files/sweep.js'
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
  quota: `未提交的图片已达上限（${UNATTACHED_QUOTA.files} 张或 ${UNATTACHED_QUOTA.bytes / 1024 / 1024} MB），请先提交反馈，或一天后再上传`,
} as const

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
  const dir = uploadsDir(config)
  const swept = await sweepUploads(app.db, dir)
  if (swept.temporary + swept.withoutRow + swept.unattached > 0) app.log.info(swept, 'swept uploads')

  /** Reads the one file part "file" to a temporary file; other fields are ignored. */
  async function receive(parts: AsyncIterableIterator<Multipart>) {
    let written: WrittenFile | undefined
    let originalName = ''
    try {
      for await (const part of parts) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') fail(ResultCode.badRequest, MESSAGES.wrongField)
        originalName = displayName(part.filename)
        written = await writeTempFile(dir, part.file)
      }
    } catch (error) {
      if (written) await fs.rm(written.tempPath, { force: true })
      const refusal = multipartRefusal(error)
      if (refusal) fail(ResultCode.badRequest, refusal)
      throw error
    }
    if (!written) fail(ResultCode.badRequest, MESSAGES.noFile)
    return { written, originalName }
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
      const { written, originalName } = await receive(request.parts())

      const mime = detectImageType(written.head)
      if (!mime) {
        await fs.rm(written.tempPath, { force: true })
        fail(ResultCode.badRequest, MESSAGES.notImage)
      }
      const id = newFileId()
      const finalPath = path.join(dir, id)
      const row = { id, owner_id: request.user.id, stored_name: id, original_name: originalName, mime, size: written.size, created_at: Date.now() }
      let stored: boolean
      try {
        // The file and its name are on the disk before the row that points at it commits.
        await fs.rename(written.tempPath, finalPath)
        await syncPath(dir)
        stored = await addFile(app.db, row)
      } catch (error) {
        await Promise.all([fs.rm(written.tempPath, { force: true }), fs.rm(finalPath, { force: true })])
        throw error
      }
      if (!stored) {
        await fs.rm(finalPath, { force: true })
        fail(ResultCode.badRequest, MESSAGES.quota)
      }
      return ok(attachmentFile(row, publicAddressFor(request)), '上传成功')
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
      const stat = row ? await fs.stat(path.join(dir, row.stored_name)).catch(() => undefined) : undefined
      // HTTP 404 as well as the envelope's code, so that a proxy or cache can tell a missing picture.
      if (!row || !stat?.isFile()) return reply.code(404).send({ code: ResultCode.notFound, msg: MESSAGES.notFound, data: null })
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Length', stat.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Opened as a page, a stored file runs nothing and reaches nothing.
        .header('Content-Security-Policy', 'default-src \'none\'; sandbox')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(path.join(dir, row.stored_name)))
    },
  })
}
