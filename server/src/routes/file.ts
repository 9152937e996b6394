/*
 * Takes picture uploads from signed-in users and streams stored pictures back to whoever holds
 * their id. Both routes and the periodic sweep share one picture store and the database: a row
 * describes each picture, the store holds its bytes. Registration runs in order, with multipart
 * parsing and a first sweep finished before the routes are added.
 */
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { AttachmentFile, operations, ResultCode } from '@norvale/contract'
import { Envelope, ok } from '../envelope.js'
import { attachmentFile, findFile } from '../files/repository.js'
import { FILE_ID_PATTERN, FILE_VIEW_PATH } from '../files/storage.js'
import { SWEEP_INTERVAL_MS, sweepUploads } from '../files/sweep.js'
import { PICTURE_FORM_LIMITS, takePicture } from '../files/upload.js'
import { publicAddressFor } from '../http/public-address.js'
import type { RoutePlugin } from './operation.js'

const NOT_FOUND = '文件不存在'

// /file/*: picture uploads and serving stored files.
export const fileRoutes: RoutePlugin = async (app, { config }) => {
  await app.register(multipart, { limits: PICTURE_FORM_LIMITS })
  const store = app.pictures
  const sweep = async (atStart: boolean) => {
    const swept = await sweepUploads(app.db, store, { atStart })
    // Adds the three counts so that a sweep that found nothing leaves no log line.
    if (swept.temporary + swept.withoutRow + swept.unattached > 0) app.log.info(swept, 'swept uploads')
  }
  // Awaited and not caught, so a failure here fails the plugin's registration, while later sweeps
  // only log theirs.
  await sweep(true)
  const sweeper = setInterval(() => {
    // Nothing awaits a timer's promise, so without this catch a failed sweep would be an unhandled
    // rejection, which by default ends a Node process.
    sweep(false).catch(error => app.log.error(error, 'sweeping uploads failed'))
  }, SWEEP_INTERVAL_MS).unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  const dailyLimits = { files: config.uploadDailyFiles, bytes: config.uploadDailyBytes }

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
      const row = await takePicture(app.db, store, request, request.user.id, dailyLimits)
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
      // The pattern is tested before the query, so a malformed id costs no database lookup and
      // gets the same 404 as an unknown one.
      const row = FILE_ID_PATTERN.test(id) ? await findFile(app.db, id) : undefined
      const picture = row ? await store.open(row.stored_name, row.size) : undefined
      // HTTP 404 as well as the envelope's code, so that a proxy or cache can tell a missing picture.
      if (!row || !picture) return reply.code(404).send({ code: ResultCode.notFound, msg: NOT_FOUND, data: null })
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
