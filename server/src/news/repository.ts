// News items: published for the associated organisations, or kept as drafts.
import type { Kysely, Selectable } from 'kysely'
import { pageOffset, type PageRequest } from '../db/paging.js'
import type { Database, NewsTable } from '../db/schema.js'

export const NEWS_STATUS = { draft: 0, published: 1 } as const

export type NewsRow = Selectable<NewsTable>

export interface NewNews {
  headline: string
  abstracts: string
  content?: string
  /** a file name of the shipped news pictures, or null */
  picture: string | null
  important: boolean
  hot: boolean
  fresh: boolean
  views?: number
  releaseTime: number
  published: boolean
  createdAt: number
}

/** Stores the items in one statement; answers the new ids. */
export async function addNews(db: Kysely<Database>, items: readonly NewNews[]): Promise<number[]> {
  const rows = await db.insertInto('news')
    .values(items.map(item => ({
      headline: item.headline,
      abstracts: item.abstracts,
      content: item.content ?? '',
      picture: item.picture,
      content_attribute: item.important ? 'true' : 'false',
      tag_hot: item.hot ? 1 : 0,
      tag_new: item.fresh ? 1 : 0,
      view_number: item.views ?? 0,
      release_time: item.releaseTime,
      status: item.published ? NEWS_STATUS.published : NEWS_STATUS.draft,
      created_at: item.createdAt,
    })))
    .returning('id')
    .execute()
  return rows.map(row => row.id)
}

/** One page of the items of a status, newest release first. */
export async function listNews(db: Kysely<Database>, status: number, page: PageRequest): Promise<{ total: number, rows: NewsRow[] }> {
  const query = db.selectFrom('news').where('status', '=', status)
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.selectAll()
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute()
  return { total: Number(total), rows }
}

/** The latest items of every status, for the office's list. */
export async function latestNews(db: Kysely<Database>, limit: number) {
  return db.selectFrom('news')
    .select(['id', 'headline', 'status', 'release_time', 'view_number'])
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Publishes a draft; answers the item as it was before, or undefined when there is none. */
export async function publishNews(db: Kysely<Database>, id: number) {
  const item = await db.selectFrom('news').select(['id', 'headline', 'status']).where('id', '=', id).executeTakeFirst()
  if (item && item.status !== NEWS_STATUS.published) await db.updateTable('news').set({ status: NEWS_STATUS.published }).where('id', '=', id).execute()
  return item
}
