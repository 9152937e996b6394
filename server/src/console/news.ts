// 新闻: the news items of the administrator's region and under it, their drafts, publishing and withdrawal,
// and the office's own list pictures, through the same services as the news commands.
import multipart from '@fastify/multipart'
import { type ConsoleNewsItem, consoleNewsUploads } from '@norvale/contract/console-news'
import { ApiFailure, ok } from '../envelope.js'
import { attachmentFile } from '../files/repository.js'
import { PICTURE_FORM_LIMITS, takePicture } from '../files/upload.js'
import { publicAddressFor, type PublicAddress } from '../http/public-address.js'
import { createNews, editNews, listNewsPage, publishNews, stateOf, withdrawNews } from '../news/actions.js'
import { loadNewsPictures, newsPictureFiles } from '../news/pictures.js'
import type { NewsWithFile } from '../news/repository.js'
import { Refusal } from '../refusal.js'
import { regionNames } from '../regions/repository.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/**
 * Serves the console's news: listing, creating, editing, publishing, withdrawing and uploading a
 * picture. The handlers that return news pass the service's rows through `itemsOf`, so an item has
 * the same shape whether it was listed or just changed. The public address is worked out per
 * request, because picture links are built from it, while the shipped pictures and the daily
 * upload limits are prepared once when the routes are registered.
 */
export const newsRoutes: ConsolePlugin = async (app, { config }) => {
  await app.register(multipart, { limits: PICTURE_FORM_LIMITS })
  const shipped = loadNewsPictures()
  const dailyLimits = { files: config.uploadDailyFiles, bytes: config.uploadDailyBytes }

  async function itemsOf(items: NewsWithFile[], address: PublicAddress): Promise<ConsoleNewsItem[]> {
    // Region names are fetched in one call for the whole page: 20 items from three regions ask for
    // three codes. Rows with a blank code are left out and end with an empty `regionName`.
    const names = await regionNames(app.db, [...new Set(items.map(item => item.row.region_code).filter(code => code !== ''))])
    // Database columns become the console's types here: `important` is stored as the text 'true',
    // `hot` and `fresh` as 1, and the two times are turned into plain numbers. An item without a
    // picture gets null.
    return items.map(({ row, file }) => ({
      id: row.id,
      headline: row.headline,
      abstracts: row.abstracts,
      content: row.content,
      picture: newsPictureFiles({ row, file }, shipped, address)[0] ?? null,
      important: row.content_attribute === 'true',
      hot: row.tag_hot === 1,
      fresh: row.tag_new === 1,
      state: stateOf(row.status),
      regionCode: row.region_code,
      regionName: names.get(row.region_code) ?? '',
      viewNumber: row.view_number,
      releaseTime: Number(row.release_time),
      createdAt: Number(row.created_at),
    }))
  }
  // One item in gives exactly one out, which is why the `[0]!` holds.
  const itemOf = async (item: NewsWithFile, address: PublicAddress) => (await itemsOf([item], address))[0]!

  app.route({
    ...consoleOperation('console_newsList'),
    handler: async (request) => {
      const { page, pageSize, ...query } = request.query
      const reply = await listNewsPage(app.db, request.admin, query, { page, pageSize })
      // The page's other fields are kept as they are; just `records` is replaced by the converted
      // items.
      return ok({ ...reply, records: await itemsOf(reply.records, publicAddressFor(request)) })
    },
  })
  app.route({
    ...consoleOperation('console_newsCreate'),
    // `createNews` returns the item itself, whereas editing, publishing and withdrawing return a
    // result whose `after` is the item as it now stands.
    handler: async request => ok(await itemOf(await createNews(app.db, request.admin, request.body), publicAddressFor(request))),
  })
  app.route({
    ...consoleOperation('console_newsUpdate'),
    handler: async (request) => {
      // `id` selects the item and must stay out of `change`, which is passed on as the fields to
      // edit.
      const { id, ...change } = request.body
      return ok(await itemOf((await editNews(app.db, request.admin, id, change)).after, publicAddressFor(request)))
    },
  })
  app.route({
    ...consoleOperation('console_newsPublish'),
    handler: async request => ok(await itemOf((await publishNews(app.db, request.admin, request.body.id)).after, publicAddressFor(request))),
  })
  app.route({
    ...consoleOperation('console_newsWithdraw'),
    handler: async request => ok(await itemOf((await withdrawNews(app.db, request.admin, request.body.id)).after, publicAddressFor(request))),
  })

  // The picture is checked as the phone's feedback pictures are; a refusal names the field as every console refusal does.
  app.post(consoleNewsUploads.newsPictureUpload.path, { schema: { operationId: 'console_newsPictureUpload', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request) => {
    try {
      // The upload is taken under the administrator's id with the configured daily limits on files
      // and bytes. The reply describes the stored file, with links built for this request's
      // address.
      return ok(attachmentFile(await takePicture(app.db, app.pictures, request, request.admin.id, dailyLimits), publicAddressFor(request)))
    } catch (error) {
      // A plain `ApiFailure` names no field, so it is rewrapped with its code kept and the field
      // set to `file`. A `Refusal` already has its field and passes through unchanged, as does any
      // unexpected error.
      if (error instanceof ApiFailure && !(error instanceof Refusal)) throw new Refusal(error.code, 'file', `图片：${error.msg}`, error.msg)
      throw error
    }
  })
}
