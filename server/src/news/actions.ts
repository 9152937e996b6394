// News items as the console and the admin commands change them: one function per action, each checking
// that the item lies in the actor's region and writing the audit log in the transaction of its change. An
// item belongs to the region of whoever wrote it (the command line's to the whole installation), and the
// accounts of that region and under it read it once it is published.

import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import { NEWS_LIMITS, type NewsState } from '@norvale/contract/console-news'
import type { Actor } from '../audit/actor.js'
import { type Fields, recordChange } from '../audit/log.js'
import { type PageRequest, pagedReply } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { findFile } from '../files/repository.js'
import { Refusal } from '../refusal.js'
import { requireScope } from '../regions/scope.js'
import { newsPictureNames } from './pictures.js'
import { addNews, findNews, NEWS_STATUS, type NewsChange, type NewsRow, type NewsSort, type NewsWithFile, searchNews, updateNews } from './repository.js'

const STATUS_OF_STATE: Record<NewsState, number> = { draft: NEWS_STATUS.draft, published: NEWS_STATUS.published, withdrawn: NEWS_STATUS.withdrawn }

export function stateOf(status: number): NewsState {
  return status === NEWS_STATUS.published ? 'published' : status === NEWS_STATUS.withdrawn ? 'withdrawn' : 'draft'
}

/** What an administrator or a command writes of an item; on a change, what is absent stays. */
export interface NewsText {
  headline?: string
  abstracts?: string
  content?: string
  /** a file name of the shipped pictures (the commands only) */
  picture?: string
  /** an uploaded picture of the actor's; null takes the picture away */
  pictureId?: string | null
  important?: boolean
  hot?: boolean
  fresh?: boolean
}

const badRequest = (field: string, msg: string, commandText: string) => new Refusal(ResultCode.badRequest, field, msg, commandText)

function text(value: string, field: string, label: string, max: number, required: boolean): string {
  const trimmed = value.trim()
  if (required && trimmed === '') throw badRequest(field, `${label}：不能为空`, `the ${field} is empty`)
  if ([...trimmed].length > max) throw badRequest(field, `${label}：不能超过 ${max} 个字符`, `the ${field} has at most ${max} characters`)
  return trimmed
}

/** The change of the row's columns that the text asks for, each field checked. */
async function columnsOf(db: Kysely<Database>, actor: Actor, input: NewsText, current: NewsRow | undefined): Promise<NewsChange> {
  const change: NewsChange = {}
  if (input.headline !== undefined) change.headline = text(input.headline, 'headline', '标题', NEWS_LIMITS.headline, true)
  if (input.abstracts !== undefined) change.abstracts = text(input.abstracts, 'abstracts', '摘要', NEWS_LIMITS.text, true)
  if (input.content !== undefined) change.content = text(input.content, 'content', '正文', NEWS_LIMITS.text, false)
  if (input.important !== undefined) change.content_attribute = input.important ? 'true' : 'false'
  if (input.hot !== undefined) change.tag_hot = input.hot ? 1 : 0
  if (input.fresh !== undefined) change.tag_new = input.fresh ? 1 : 0
  if (input.picture !== undefined) {
    const shipped = newsPictureNames()
    if (!shipped.includes(input.picture)) throw badRequest('picture', `图片：没有名为 ${input.picture} 的图片`, `no picture "${input.picture}"; the pictures are: ${shipped.join(', ')}`)
    change.picture = input.picture
    change.picture_file = null
  }
  if (input.pictureId === null) {
    change.picture = null
    change.picture_file = null
  } else if (input.pictureId !== undefined && input.pictureId !== current?.picture_file) {
    // Only a picture the actor uploaded: another's id, seen in an address, gives no picture of theirs.
    const file = await findFile(db, input.pictureId)
    if (!file || file.owner_id !== actor.id) throw badRequest('pictureId', '图片：不存在或不是本人上传的，请重新上传', `no picture ${input.pictureId} uploaded by you`)
    change.picture = null
    change.picture_file = file.id
  }
  return change
}

/** What the audit log keeps of an item. */
function fieldsOf(row: NewsRow): Fields {
  return {
    headline: row.headline,
    abstracts: row.abstracts,
    content: row.content,
    picture: row.picture_file ?? row.picture,
    important: row.content_attribute === 'true',
    hot: row.tag_hot === 1,
    fresh: row.tag_new === 1,
    state: stateOf(row.status),
    regionCode: row.region_code,
  }
}

const missing = (id: number, field: string) => new Refusal(ResultCode.notFound, field, `新闻：编号 ${id} 不存在`, `no news item ${id}: see \`news-list\``)

/** The item of this id within the actor's region; refused as not there, or as out of reach. */
export async function newsInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<NewsWithFile> {
  const item = await findNews(db, id)
  if (!item) throw missing(id, field)
  requireScope(actor, item.row.region_code, field, '新闻')
  return item
}

export interface NewNewsOptions {
  /** published at once; a draft otherwise */
  published?: boolean
  /** ms since the epoch; now when absent */
  releaseTime?: number
}

/** Writes an item for the actor's region, as a draft unless it is published at once. */
export async function createNews(db: Kysely<Database>, actor: Actor, input: NewsText & { headline: string, abstracts: string }, options: NewNewsOptions = {}): Promise<NewsWithFile> {
  const columns = await columnsOf(db, actor, input, undefined)
  const now = Date.now()
  return inTransaction(db, async (trx) => {
    const [id] = await addNews(trx, [{
      headline: columns.headline!,
      abstracts: columns.abstracts!,
      content: columns.content ?? '',
      picture: columns.picture ?? null,
      pictureFile: columns.picture_file ?? null,
      important: columns.content_attribute === 'true',
      hot: columns.tag_hot === 1,
      fresh: columns.tag_new === 1,
      releaseTime: options.releaseTime ?? now,
      published: options.published ?? false,
      createdAt: now,
      regionCode: actor.scope,
    }])
    const item = (await findNews(trx, id!))!
    await recordChange(trx, actor, { action: 'news.create', targetType: 'news', targetId: id!, regionCode: actor.scope, before: null, after: fieldsOf(item.row) })
    return item
  })
}

/** What the log keeps of a move to another state: the state alone, the texts being as they were. */
const statusOf = (row: NewsRow): Fields => ({ status: row.status })

/** One change of an item, read before and after inside the transaction, and its row in the log (all its fields, unless `logged` picks some). */
async function changeNews(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  action: string,
  change: (trx: Kysely<Database>, before: NewsWithFile) => Promise<NewsChange>,
  logged: (row: NewsRow) => Fields = fieldsOf,
): Promise<{ before: NewsWithFile, after: NewsWithFile }> {
  return inTransaction(db, async (trx) => {
    const before = await newsInScope(trx, actor, id)
    const columns = await change(trx, before)
    if (Object.entries(columns).every(([column, value]) => before.row[column as keyof NewsRow] === value)) return { before, after: before }
    await updateNews(trx, id, columns)
    const after = (await findNews(trx, id))!
    await recordChange(trx, actor, { action, targetType: 'news', targetId: id, regionCode: before.row.region_code, before: logged(before.row), after: logged(after.row) })
    return { before, after }
  })
}

/** Changes the fields given; a published item changes on the phones at once. */
export async function editNews(db: Kysely<Database>, actor: Actor, id: number, input: NewsText) {
  return changeNews(db, actor, id, 'news.edit', (trx, before) => columnsOf(trx, actor, input, before.row))
}

/**
 * Publishes a draft, dated now (a draft written on Monday and published on Friday is Friday's news), or a
 * withdrawn item again under its first date; one published already stays as it is.
 */
export async function publishNews(db: Kysely<Database>, actor: Actor, id: number) {
  return changeNews(db, actor, id, 'news.publish', async (_trx, before) => before.row.status === NEWS_STATUS.draft
    ? { status: NEWS_STATUS.published, release_time: Date.now() }
    : { status: NEWS_STATUS.published }, statusOf)
}

/** Takes a published item off the phones; a draft was never on them, and is refused. */
export async function withdrawNews(db: Kysely<Database>, actor: Actor, id: number) {
  return changeNews(db, actor, id, 'news.withdraw', async (_trx, before) => {
    if (before.row.status === NEWS_STATUS.draft) throw badRequest('id', '新闻：草稿尚未发布，不能撤回', `news item ${id} is a draft, never published`)
    return { status: NEWS_STATUS.withdrawn }
  }, statusOf)
}

export interface NewsListQuery {
  regionCode?: string
  state?: NewsState
  q?: string
  sort?: NewsSort
  order?: 'asc' | 'desc'
}

/** A page of the items of the region and under it (the actor's own region when none is named). */
export async function listNewsPage(db: Kysely<Database>, actor: Actor, query: NewsListQuery, page: PageRequest) {
  const regionCode = query.regionCode ?? actor.scope
  requireScope(actor, regionCode, 'regionCode', '区域')
  const status = query.state === undefined ? undefined : STATUS_OF_STATE[query.state]
  const { total, items } = await searchNews(db, { regionCode, status, q: query.q }, page, { by: query.sort, order: query.order })
  return pagedReply(items, total, page)
}
