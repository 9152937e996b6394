// To-dos, notices and warnings of one user: the pages of a list, one message, and the counts of what
// still needs attention.

import type { Kysely } from 'kysely'
import type { Message, PagedReply } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { batches, pagedReply, pageOffset, type PageRequest } from '../db/paging.js'
import { precompile } from '../db/precompiled.js'
import type { Database, MessageKind, MessageTarget } from '../db/schema.js'

export const MESSAGE_KINDS = ['todo', 'notice', 'alarm'] as const satisfies readonly MessageKind[]

/** The status at which a message needs nothing more: a done to-do, a read notice, a warning back to normal. */
export const SETTLED_STATUS: Record<MessageKind, number> = { todo: 1, notice: 2, alarm: 1 }

export interface NewMessage {
  userId: number
  kind: MessageKind
  headline: string
  articleContent: string
  status: number
  createdAt: number
  /** the send it comes with */
  sendId?: number
}

export async function addMessages(db: Kysely<Database>, messages: readonly NewMessage[]): Promise<void> {
  for (const batch of batches(messages)) {
    await db.insertInto('messages')
      .values(batch.map(message => ({
        user_id: message.userId,
        kind: message.kind,
        headline: message.headline,
        article_content: message.articleContent,
        status: message.status,
        created_at: message.createdAt,
        send_id: message.sendId ?? null,
      })))
      .execute()
  }
}

export interface NewSend {
  kind: MessageKind
  headline: string
  articleContent: string
  target: MessageTarget
  targetId: string
  regionCode: string
  actorId: number | null
  actorName: string
  createdAt: number
}

/** Stores a send's own row; its messages follow with its id. */
export async function addSend(db: Kysely<Database>, send: NewSend): Promise<number> {
  const { id } = await db.insertInto('message_sends').values({
    kind: send.kind,
    headline: send.headline,
    article_content: send.articleContent,
    target: send.target,
    target_id: send.targetId,
    region_code: send.regionCode,
    actor_id: send.actorId,
    actor_name: send.actorName,
    created_at: send.createdAt,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

interface MessageRow {
  id: number
  headline: string
  status: number
  article_content: string
  created_at: number
}

function toMessage(row: MessageRow): Message {
  return {
    id: row.id,
    headline: row.headline,
    status: row.status,
    articleContent: row.article_content,
    createTime: chinaTime(row.created_at),
  }
}

const messageColumns = ['messages.id', 'messages.headline', 'messages.status', 'messages.article_content', 'messages.created_at'] as const

// The counts are one row per kind that triggers keep with every write: no scan of the messages.
const messageCountQuery = precompile((db, values: { userId: number, kind: MessageKind }) => db.selectFrom('message_counts')
  .select('total')
  .where('user_id', '=', values.userId)
  .where('kind', '=', values.kind))

const messagePageQuery = precompile((db, values: { userId: number, kind: MessageKind, pageSize: number, offset: number }) => db
  .selectFrom('messages')
  .innerJoin(
    db.selectFrom('messages')
      .select('id')
      .where('user_id', '=', values.userId)
      .where('kind', '=', values.kind)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(values.pageSize)
      .offset(values.offset)
      .as('page'),
    'page.id',
    'messages.id',
  )
  .select(messageColumns)
  .orderBy('messages.created_at', 'desc')
  .orderBy('messages.id', 'desc'))

/**
 * One page of a user's messages of one kind, newest first. The page's ids are read from the
 * (user_id, kind, created_at, id) index alone and only those rows are fetched, so a late page costs
 * little more than the first. A page past the end is empty; no messages at all gives 0 pages.
 */
export async function listMessages(
  db: Kysely<Database>,
  userId: number,
  kind: MessageKind,
  page: PageRequest,
): Promise<PagedReply<Message>> {
  const counted = await messageCountQuery.executeTakeFirst(db, { userId, kind })
  const total = Number(counted?.total ?? 0)
  const offset = pageOffset(page)
  const rows = offset >= total ? [] : await messagePageQuery.execute(db, { userId, kind, pageSize: page.pageSize, offset })
  return pagedReply(rows.map(toMessage), total, page)
}

/** One message of the user, or undefined when there is none of that kind and id addressed to them. */
export async function findMessage(db: Kysely<Database>, userId: number, kind: MessageKind, id: number): Promise<Message | undefined> {
  const row = await db.selectFrom('messages')
    .select(messageColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row && toMessage(row)
}

const unsettledQuery = precompile((db, values: { userId: number }) => db.selectFrom('message_counts')
  .select(['kind', 'unsettled'])
  .where('user_id', '=', values.userId))

/** A notice opened by its reader is read; answers whether it was unread. */
export async function markNoticeRead(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db.updateTable('messages')
    .set({ status: SETTLED_STATUS.notice })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', 'notice')
    .where('status', '<>', SETTLED_STATUS.notice)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The latest messages of a kind with their addressees, for the office's list; only one account's when given. */
export async function latestMessages(db: Kysely<Database>, kind: MessageKind, limit: number, userId?: number) {
  let query = db.selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select(['messages.id', 'messages.headline', 'messages.status', 'messages.created_at', 'users.user_name'])
    .where('messages.kind', '=', kind)
  if (userId !== undefined) query = query.where('messages.user_id', '=', userId)
  return query.orderBy('messages.created_at', 'desc').orderBy('messages.id', 'desc').limit(limit).execute()
}

/** Per kind, how many of the user's messages are not settled: open to-dos, unread notices, abnormal warnings. */
export async function countUnsettled(db: Kysely<Database>, userId: number): Promise<Record<MessageKind, number>> {
  const rows = await unsettledQuery.execute(db, { userId })
  const counts: Record<MessageKind, number> = { todo: 0, notice: 0, alarm: 0 }
  for (const row of rows) counts[row.kind] = Number(row.unsettled)
  return counts
}
