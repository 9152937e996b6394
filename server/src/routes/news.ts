import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type } from 'typebox'
import type { AttachmentFile, NewsItem } from '@norvale/contract'
import { ResultCode } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { fail, ok } from '../envelope.js'
import { contentVersion, IMMUTABLE } from '../http/caching.js'
import { operation, type RoutePlugin } from './operation.js'

export const NEWS_PICTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static/news')
const PICTURE_ROUTE = '/news/picture'
const PUBLISHED = 1
const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' }

interface Picture { fileName: string, contentType: string, bytes: Buffer, version: string }

/** The shipped news pictures, read once: only these names can ever be served. */
function loadPictures(): Map<string, Picture> {
  const pictures = new Map<string, Picture>()
  for (const fileName of fs.readdirSync(NEWS_PICTURE_DIR)) {
    const contentType = PICTURE_TYPES[path.extname(fileName)]
    if (!contentType) continue
    const bytes = fs.readFileSync(path.join(NEWS_PICTURE_DIR, fileName))
    pictures.set(fileName, { fileName, contentType, bytes, version: contentVersion(bytes) })
  }
  return pictures
}

// /news/*: the news list and its pictures.
export const newsRoutes: RoutePlugin = async (app) => {
  const pictures = loadPictures()

  function pictureFile(name: string | null, releaseTime: string): AttachmentFile[] {
    const picture = name === null ? undefined : pictures.get(name)
    if (!picture) return []
    return [{
      id: picture.fileName,
      // The app and the API share one origin (the dev server proxies /app), so the path works as it is.
      // The content version in the address lets the browser keep the picture for good.
      filePath: `/app${PICTURE_ROUTE}/${picture.fileName}?v=${picture.version}`,
      fileName: picture.fileName,
      fileSize: picture.bytes.length,
      contentType: picture.contentType,
      createTime: releaseTime,
    }]
  }

  app.route({
    ...operation('api_getNewsList'),
    handler: async (request) => {
      const { page, pageSize, status } = request.query
      // Without a status the list is the published one: drafts are never shown by default.
      const wanted = status === undefined || status === '' ? PUBLISHED : Number(status)
      if (!Number.isInteger(wanted) || Math.abs(wanted) > MAX_INTEGER) fail(ResultCode.badRequest, '参数 status 格式不正确')
      const query = app.db.selectFrom('news').where('status', '=', wanted)
      const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      const rows = await query.selectAll()
        .orderBy('release_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const records: NewsItem[] = rows.map((row) => {
        const releaseTime = chinaTime(row.release_time)
        const files = pictureFile(row.picture, releaseTime)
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
          releaseTime,
          status: row.status,
        }
      })
      const count = Number(total)
      return ok({ records, pages: Math.ceil(count / pageSize), total: count, current: page, size: pageSize })
    },
  })

  // Pictures are loaded by <img>, which sends no token: public, and limited to the shipped files.
  app.route({
    method: 'GET',
    url: `${PICTURE_ROUTE}/:name`,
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
