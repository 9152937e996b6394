import { Type } from 'typebox'
import type { NewsItem } from '@norvale/contract'
import { ResultCode } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { pagedReply } from '../db/paging.js'
import { fail, ok } from '../envelope.js'
import { IMMUTABLE } from '../http/caching.js'
import { publicAddressFor } from '../http/public-address.js'
import { loadNewsPictures, NEWS_PICTURE_PATH, newsPictureFiles } from '../news/pictures.js'
import { listPublishedNews, NEWS_STATUS } from '../news/repository.js'
import { ownRegionCode } from '../regions/access.js'
import { operation, type RoutePlugin } from './operation.js'

// /news/*: the news list and its shipped pictures (the office's own are served as stored files).
export const newsRoutes: RoutePlugin = async (app) => {
  const pictures = loadNewsPictures()

  app.route({
    ...operation('api_getNewsList'),
    handler: async (request) => {
      const { status } = request.query
      // Without a status the list is the published one; drafts are the office's, never an account's.
      const wanted = status === undefined || status === '' ? NEWS_STATUS.published : Number(status)
      if (!Number.isInteger(wanted) || Math.abs(wanted) > MAX_INTEGER) fail(ResultCode.badRequest, '参数 status 格式不正确')
      if (wanted !== NEWS_STATUS.published) fail(ResultCode.forbidden, '只能查看已发布的新闻')
      // An account reads the items of its own region and of those above it: a county's news stays in the county.
      const { total, items } = await listPublishedNews(app.db, ownRegionCode(request.user), request.query)
      const address = publicAddressFor(request)
      const records: NewsItem[] = items.map(({ row, file }) => {
        const files = newsPictureFiles({ row, file }, pictures, address)
        return {
          id: row.id,
          headline: row.headline,
          abstracts: row.abstracts,
          listPicture: files[0]?.id ?? null,
          listPictureFiles: files,
          contentAttribute: row.content_attribute,
          tagHot: row.tag_hot,
          tagNew: row.tag_new,
          viewNumber: row.view_number,
          releaseTime: chinaTime(row.release_time),
          status: row.status,
        }
      })
      return ok(pagedReply(records, total, request.query))
    },
  })

  // Pictures are loaded by <img>, which sends no token: public, and limited to the shipped files.
  app.route({
    method: 'GET',
    url: `${NEWS_PICTURE_PATH}/:name`,
    config: { public: true },
    schema: {
      hide: true,
      params: Type.Object({ name: Type.String({ maxLength: 100 }) }),
      querystring: Type.Object({ v: Type.Optional(Type.String({ maxLength: 64 })) }),
    },
    handler: async (request, reply) => {
      const picture = pictures.get(request.params.name)
      if (!picture) fail(ResultCode.notFound, '图片不存在')
      return reply
        .type(picture.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', request.query.v === picture.version ? IMMUTABLE : 'public, max-age=86400')
        .send(picture.bytes)
    },
  })
}
