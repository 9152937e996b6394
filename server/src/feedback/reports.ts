// The users' reports as the office works through them, from the console and the admin commands alike: one
// function per action, each reaching only the reports of accounts whose organisation lies within the
// actor's region, and writing the audit log in the transaction of its change.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import { type FeedbackDetail, type FeedbackItem, type FeedbackState, REPLY_MAX_LENGTH } from '@norvale/contract/console-feedback'
import { characterCount } from '@norvale/contract/rules'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { type PageRequest, pageOffset, pagedReply } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { containsText } from '../db/text-match.js'
import { inTransaction } from '../db/transaction.js'
import type { FileRow } from '../files/repository.js'
import { addMessages } from '../messages/repository.js'
import { Refusal } from '../refusal.js'
import { requireScope } from '../regions/scope.js'
import { organisationInScope } from '../users/organisations.js'
import { resolveFeedback } from './repository.js'

/** The headline of the notice that carries a reply to the phone's message centre. */
export const REPLY_NOTICE_HEADLINE = '您的意见反馈有了回复'
/** An unread notice, as every notice starts. */
const UNREAD_NOTICE = 1

function reportQuery(db: Kysely<Database>) {
  return db.selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('regions', 'regions.code', 'units.district_code')
    .select(['feedback.id', 'feedback.problem', 'feedback.status', 'feedback.created_at', 'feedback.resolved_at', 'feedback.mobile_phone_model', 'feedback.mobile_phone_version', 'feedback.mobile_phone_number'])
    .select(['users.id as user_id', 'users.user_name', 'units.id as unit_id', 'units.name as unit_name', 'units.district_code', 'regions.name as region_name'])
    .select([
      eb => eb.selectFrom('feedback_files').select(inner => inner.fn.countAll<number>().as('n')).whereRef('feedback_files.feedback_id', '=', 'feedback.id').as('pictures'),
      eb => eb.selectFrom('feedback_replies').select(inner => inner.fn.countAll<number>().as('n')).whereRef('feedback_replies.feedback_id', '=', 'feedback.id').as('replies'),
    ])
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportQuery>['execute']>>[number]

function toItem(row: ReportRow): FeedbackItem {
  return {
    id: row.id,
    problem: row.problem,
    state: row.status === 0 ? 'open' : 'resolved',
    createdAt: Number(row.created_at),
    resolvedAt: row.resolved_at === null ? null : Number(row.resolved_at),
    userId: row.user_id,
    userName: row.user_name,
    orgId: row.unit_id,
    orgName: row.unit_name,
    regionCode: row.district_code,
    regionName: row.region_name ?? '',
    phoneModel: row.mobile_phone_model,
    phoneVersion: row.mobile_phone_version,
    phoneNumber: row.mobile_phone_number,
    pictureCount: Number(row.pictures ?? 0),
    replyCount: Number(row.replies ?? 0),
  }
}

export interface ReportListQuery {
  regionCode?: string
  orgId?: number
  state?: FeedbackState
  q?: string
  order?: 'asc' | 'desc'
}

/** A page of the reports of the region's accounts and those under it (the actor's own region when none is named), newest first. */
export async function listReports(db: Kysely<Database>, actor: Actor, query: ReportListQuery, page: PageRequest) {
  const regionCode = query.regionCode ?? actor.scope
  requireScope(actor, regionCode, 'regionCode', '区域')
  if (query.orgId !== undefined) await organisationInScope(db, actor, query.orgId, 'orgId')
  let rows = reportQuery(db)
  if (regionCode !== '') rows = rows.where('units.district_code', 'like', `${regionCode}%`)
  if (query.orgId !== undefined) rows = rows.where('units.id', '=', query.orgId)
  if (query.state) rows = rows.where('feedback.status', query.state === 'open' ? '=' : '!=', 0)
  if (query.q) rows = rows.where(eb => eb.or([containsText('feedback.problem', query.q!), containsText('users.user_name', query.q!)]))
  const order = query.order ?? 'desc'
  const [records, total] = await Promise.all([
    rows.orderBy('feedback.created_at', order).orderBy('feedback.id', order).limit(page.pageSize).offset(pageOffset(page)).execute(),
    rows.clearSelect().select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return pagedReply(records.map(toItem), Number(total.total), page)
}

async function rowInScope(db: Kysely<Database>, actor: Actor, id: number, field: string): Promise<ReportRow> {
  const row = id <= MAX_INTEGER ? await reportQuery(db).where('feedback.id', '=', id).executeTakeFirst() : undefined
  if (!row) throw new Refusal(ResultCode.notFound, field, `反馈：编号 ${id} 不存在`, `no feedback report ${id}`)
  requireScope(actor, row.district_code, field, '反馈')
  return row
}

/** The report's pictures in the order the user added them. */
async function picturesOf(db: Kysely<Database>, id: number): Promise<FileRow[]> {
  return db.selectFrom('feedback_files')
    .innerJoin('files', 'files.id', 'feedback_files.file_id')
    .selectAll('files')
    .where('feedback_files.feedback_id', '=', id)
    .orderBy('feedback_files.position')
    .execute()
}

export interface ReportInFull {
  detail: FeedbackDetail
  /** the stored files of its pictures, in the same order, for serving or describing them */
  files: FileRow[]
}

async function inFull(db: Kysely<Database>, row: ReportRow): Promise<ReportInFull> {
  const [files, replies] = await Promise.all([
    picturesOf(db, row.id),
    db.selectFrom('feedback_replies').select(['id', 'content', 'author', 'created_at']).where('feedback_id', '=', row.id).orderBy('id').execute(),
  ])
  return {
    detail: {
      report: toItem(row),
      pictures: files.map(file => ({ id: file.id, mime: file.mime, size: file.size, name: file.original_name })),
      replies: replies.map(reply => ({ id: reply.id, content: reply.content, author: reply.author, createdAt: Number(reply.created_at) })),
    },
    files,
  }
}

/** One report with its pictures and replies, within the actor's region; refused as not there, or as out of reach. */
export async function reportInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<ReportInFull> {
  return inFull(db, await rowInScope(db, actor, id, field))
}

/** One of the report's pictures, by its file's id; refused when the report is out of reach or has no such picture. */
export async function reportPicture(db: Kysely<Database>, actor: Actor, reportId: number, fileId: string): Promise<FileRow> {
  const { files } = await reportInScope(db, actor, reportId, 'report')
  const file = files.find(each => each.id === fileId)
  if (!file) throw new Refusal(ResultCode.notFound, 'file', `图片：反馈 ${reportId} 没有这张图片`, `report ${reportId} has no picture ${fileId}`)
  return file
}

function replyContent(raw: string): string {
  const content = raw.trim()
  if (content === '') throw new Refusal(ResultCode.badRequest, 'content', '回复内容：不能为空', 'the reply is empty')
  if (characterCount(content) > REPLY_MAX_LENGTH) {
    throw new Refusal(ResultCode.badRequest, 'content', `回复内容：不能超过 ${REPLY_MAX_LENGTH} 个字`, `a reply has at most ${REPLY_MAX_LENGTH} characters`)
  }
  return content
}

/** The notice's text: the reply, then which report it answers, as the sender wrote it. */
function noticeText(content: string, row: ReportRow): string {
  return `${content}\n\n您于 ${chinaTime(Number(row.created_at)).slice(0, 16)} 提交的反馈：${row.problem}`
}

/**
 * The report held for the rest of the transaction, before anything of it is read: a change on another
 * process waits for this one's end and then reads what it left. An update that changes nothing takes the
 * row's lock on PostgreSQL and the database's write lock on SQLite, where a read first would make two writers
 * each wait for the other and one of them be turned away as busy.
 */
async function holdReport(trx: Kysely<Database>, id: number): Promise<void> {
  if (id <= MAX_INTEGER) await trx.updateTable('feedback').set(eb => ({ status: eb.ref('status') })).where('id', '=', id).execute()
}

/**
 * Keeps the reply with the report and sends it to the sender as a notice in the phone's message centre, in
 * one transaction: the office never sees a reply the sender did not get. The report's state stays.
 */
export async function replyToReport(db: Kysely<Database>, actor: Actor, id: number, rawContent: string, now = Date.now()): Promise<FeedbackDetail> {
  const content = replyContent(rawContent)
  return inTransaction(db, async (trx) => {
    await holdReport(trx, id)
    const row = await rowInScope(trx, actor, id, 'id')
    const reply = await trx.insertInto('feedback_replies')
      .values({ feedback_id: id, content, author: actor.name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addMessages(trx, [{ userId: row.user_id, kind: 'notice', headline: REPLY_NOTICE_HEADLINE, articleContent: noticeText(content, row), status: UNREAD_NOTICE, createdAt: now }])
    await recordChange(trx, actor, { action: 'feedback.reply', targetType: 'feedback', targetId: id, regionCode: row.district_code, before: null, after: { replyId: reply.id, to: row.user_name, content } }, now)
    return (await inFull(trx, await rowInScope(trx, actor, id, 'id'))).detail
  })
}

/** Marks the report resolved, as the sender then sees it; one resolved already stays as it was, with no entry in the log. */
export async function resolveReport(db: Kysely<Database>, actor: Actor, id: number, now = Date.now()): Promise<{ detail: FeedbackDetail, changed: boolean }> {
  return inTransaction(db, async (trx) => {
    await holdReport(trx, id)
    const before = await rowInScope(trx, actor, id, 'id')
    if (!await resolveFeedback(trx, id, now)) return { detail: (await inFull(trx, before)).detail, changed: false }
    await recordChange(trx, actor, { action: 'feedback.resolve', targetType: 'feedback', targetId: id, regionCode: before.district_code, before: { status: before.status }, after: { status: 1 } }, now)
    return { detail: (await inFull(trx, await rowInScope(trx, actor, id, 'id'))).detail, changed: true }
  })
}
