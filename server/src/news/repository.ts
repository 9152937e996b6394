// News items: kept as drafts, published for the accounts of the writer's region and under it, or withdrawn.
import { type Kysely, type Selectable, sql } from 'kysely'
import { pageOffset, type PageRequest } from '../db/paging.js'
import type { Database, FileTable, NewsTable } from '../db/schema.js'
import { containsText } from '../db/text-match.js'

export const NEWS_STATUS = { draft: 0, published: 1, withdrawn: 2 } as const

export type NewsRow = Selectable<NewsTable>

/** An item with the row of its uploaded picture, when it has one. */
export interface NewsWithFile {
  row: NewsRow
  file: Selectable<FileTable> | undefined
}

export interface NewNews {
  headline: string
  abstracts: string
  content?: string
  /** a file name of the shipped news pictures, or null */
  picture: string | null
  /** an uploaded picture's id, or null */
  pictureFile?: string | null
  important: boolean
  hot: boolean
  fresh: boolean
  views?: number
  releaseTime: number
  published: boolean
  createdAt: number
  /** the writer's region; the whole installation's when absent */
  regionCode?: string
}

/** Stores the items in one statement; answers the new ids. */
export async function addNews(db: Kysely<Database>, items: readonly NewNews[]): Promise<number[]> {
  const rows = await db.insertInto('news')
    .values(items.map(item => ({
      headline: item.headline,
      abstracts: item.abstracts,
      content: item.content ?? '',
      picture: item.picture,
      picture_file: item.pictureFile ?? null,
      content_attribute: item.important ? 'true' : 'false',
      tag_hot: item.hot ? 1 : 0,
      tag_new: item.fresh ? 1 : 0,
      view_number: item.views ?? 0,
      release_time: item.releaseTime,
      status: item.published ? NEWS_STATUS.published : NEWS_STATUS.draft,
      created_at: item.createdAt,
      region_code: item.regionCode ?? '',
    })))
    .returning('id')
    .execute()
  return rows.map(row => row.id)
}

function withFiles(db: Kysely<Database>) {
  return db.selectFrom('news').leftJoin('files', 'files.id', 'news.picture_file')
}

/** The rows as the query selected them, split into the item and its picture's row. */
function split(rows: (NewsRow & { file_id: string | null, file_owner_id: number | null, file_stored_name: string | null, file_original_name: string | null, file_mime: string | null, file_size: number | null, file_created_at: number | null })[]): NewsWithFile[] {
  return rows.map(({ file_id, file_owner_id, file_stored_name, file_original_name, file_mime, file_size, file_created_at, ...row }) => ({
    row,
    file: file_id === null
      ? undefined
      : { id: file_id, owner_id: file_owner_id!, stored_name: file_stored_name!, original_name: file_original_name!, mime: file_mime!, size: Number(file_size), created_at: Number(file_created_at) },
  }))
}

const FILE_COLUMNS = [
  'files.id as file_id',
  'files.owner_id as file_owner_id',
  'files.stored_name as file_stored_name',
  'files.original_name as file_original_name',
  'files.mime as file_mime',
  'files.size as file_size',
  'files.created_at as file_created_at',
] as const

/**
 * One page of the published items an account of `regionCode` reads: those of its region and of every
 * region above it, the whole installation's ('') included. Codes are prefix-hierarchical, so an item's
 * region is above the account's when it starts the account's code.
 */
export async function listPublishedNews(db: Kysely<Database>, regionCode: string, page: PageRequest): Promise<{ total: number, items: NewsWithFile[] }> {
  const query = withFiles(db)
    .where('news.status', '=', NEWS_STATUS.published)
    .where(sql<boolean>`${regionCode} like news.region_code || '%'`)
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.selectAll('news').select(FILE_COLUMNS)
    .orderBy('news.release_time', 'desc')
    .orderBy('news.id', 'desc')
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute()
  return { total: Number(total), items: split(rows) }
}

export interface NewsFilter {
  /** the region whose items and those under it are listed; '' for all */
  regionCode: string
  status?: number
  /** part of the headline */
  q?: string
}

const SORT_COLUMNS = { releaseTime: 'news.release_time', createdAt: 'news.created_at', headline: 'news.headline', viewNumber: 'news.view_number' } as const
export type NewsSort = keyof typeof SORT_COLUMNS

/** One page of the items of a region and under it, for the office, drafts and withdrawn ones included. */
export async function searchNews(db: Kysely<Database>, filter: NewsFilter, page: PageRequest, sort: { by?: NewsSort, order?: 'asc' | 'desc' } = {}): Promise<{ total: number, items: NewsWithFile[] }> {
  let query = withFiles(db)
  if (filter.regionCode !== '') query = query.where('news.region_code', 'like', `${filter.regionCode}%`)
  if (filter.status !== undefined) query = query.where('news.status', '=', filter.status)
  if (filter.q) query = query.where(containsText('news.headline', filter.q))
  const order = sort.order ?? 'desc'
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.selectAll('news').select(FILE_COLUMNS)
    .orderBy(SORT_COLUMNS[sort.by ?? 'releaseTime'], order)
    .orderBy('news.id', order)
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute()
  return { total: Number(total), items: split(rows) }
}

/** One item with its picture's row. */
export async function findNews(db: Kysely<Database>, id: number): Promise<NewsWithFile | undefined> {
  const rows = await withFiles(db).selectAll('news').select(FILE_COLUMNS).where('news.id', '=', id).execute()
  return split(rows)[0]
}

export type NewsChange = Partial<Pick<NewsRow, 'headline' | 'abstracts' | 'content' | 'picture' | 'picture_file' | 'content_attribute' | 'tag_hot' | 'tag_new' | 'status' | 'release_time'>>

export async function updateNews(db: Kysely<Database>, id: number, change: NewsChange): Promise<void> {
  if (Object.keys(change).length === 0) return
  await db.updateTable('news').set(change).where('id', '=', id).execute()
}
