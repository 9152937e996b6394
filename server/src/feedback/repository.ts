import { type Kysely, type Selectable, sql } from 'kysely'
import { isPostgres } from '../db/columns.js'
import { pageOffset, type PageRequest } from '../db/paging.js'
import type { Database, FeedbackTable } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import type { FileRow } from '../files/repository.js'

export type FeedbackRow = Selectable<FeedbackTable>

export interface NewFeedback {
  userId: number
  problem: string
  mobilePhoneModel: string
  mobilePhoneVersion: string
  mobilePhoneNumber: string
  /** ids of files that the user uploaded, in the order the user added them */
  fileIds: string[]
  createdAt: number
}

const HOUR_MS = 3_600_000

/** Thrown inside the report's transaction, so that a report past the hour's limit is never stored. */
export class ReportLimitReached extends Error {}

/**
 * Stores a report with its pictures in one transaction (the caller's, when it has one); answers its id.
 * With `perHour`, a report that would make more than that from the user in the last hour throws
 * ReportLimitReached: the row goes in first and is counted with the others, so that reports at once cannot
 * all pass (on PostgreSQL under a lock per user, on SQLite under the write lock the insert takes).
 */
export async function addFeedback(db: Kysely<Database>, report: NewFeedback, perHour?: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    if (perHour !== undefined && isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(${`feedback:${report.userId}`}))`.execute(trx)
    const { id } = await trx.insertInto('feedback')
      .values({
        user_id: report.userId,
        problem: report.problem,
        mobile_phone_model: report.mobilePhoneModel,
        mobile_phone_version: report.mobilePhoneVersion,
        mobile_phone_number: report.mobilePhoneNumber,
        created_at: report.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (report.fileIds.length > 0) {
      await trx.insertInto('feedback_files')
        .values(report.fileIds.map((fileId, position) => ({ feedback_id: id, position, file_id: fileId })))
        .execute()
    }
    if (perHour !== undefined) {
      const recent = await trx.selectFrom('feedback')
        .select(eb => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', report.userId)
        .where('created_at', '>', report.createdAt - HOUR_MS)
        .executeTakeFirstOrThrow()
      if (Number(recent.count) > perHour) throw new ReportLimitReached()
    }
    return id
  })
}

export interface FeedbackPage {
  total: number
  rows: { report: FeedbackRow, files: FileRow[], replies: { content: string, created_at: number }[] }[]
}

/** One page of a user's reports, newest first, each with its pictures in order and the office's replies. */
export async function listFeedback(db: Kysely<Database>, userId: number, page: PageRequest): Promise<FeedbackPage> {
  const counted = await db.selectFrom('feedback')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const reports = await db.selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute()
  const ids = reports.map(report => report.id)
  const replies = ids.length === 0
    ? []
    : await db.selectFrom('feedback_replies').select(['feedback_id', 'content', 'created_at']).where('feedback_id', 'in', ids).orderBy('id').execute()
  const files = ids.length === 0
    ? []
    : await db.selectFrom('feedback_files')
        .innerJoin('files', 'files.id', 'feedback_files.file_id')
        .selectAll('files')
        .select('feedback_files.feedback_id')
        .where('feedback_files.feedback_id', 'in', ids)
        .orderBy('feedback_files.feedback_id')
        .orderBy('feedback_files.position')
        .execute()
  return {
    total: Number(counted.count),
    rows: reports.map(report => ({
      report,
      files: files.filter(file => file.feedback_id === report.id).map(({ feedback_id: _, ...file }) => file),
      replies: replies.filter(reply => reply.feedback_id === report.id).map(reply => ({ content: reply.content, created_at: Number(reply.created_at) })),
    })),
  }
}

/**
 * Marks an open report resolved; false when there is no open report of that id. Only an open one is changed,
 * so that of two administrators resolving it at once one changes it and the other finds it done.
 */
export async function resolveFeedback(db: Kysely<Database>, id: number, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('feedback')
    .set({ status: 1, resolved_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
