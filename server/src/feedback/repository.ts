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
  rows: { report: FeedbackRow, files: FileRow[] }[]
}

/** One page of a user's reports, newest first, each with its pictures in order. */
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
  const files = reports.length === 0
    ? []
    : await db.selectFrom('feedback_files')
        .innerJoin('files', 'files.id', 'feedback_files.file_id')
        .selectAll('files')
        .select('feedback_files.feedback_id')
        .where('feedback_files.feedback_id', 'in', reports.map(report => report.id))
        .orderBy('feedback_files.feedback_id')
        .orderBy('feedback_files.position')
        .execute()
  return {
    total: Number(counted.count),
    rows: reports.map(report => ({
      report,
      files: files.filter(file => file.feedback_id === report.id).map(({ feedback_id: _, ...file }) => file),
    })),
  }
}

// Grouped by all of them, as PostgreSQL wants, to count each report's pictures.
const latestColumns = ['feedback.id', 'feedback.problem', 'feedback.status', 'feedback.created_at', 'feedback.mobile_phone_model', 'feedback.mobile_phone_number', 'users.user_name'] as const

/** The latest reports of every user, with the sender and the number of pictures; only the open ones when asked. */
export async function latestFeedback(db: Kysely<Database>, limit: number, openOnly: boolean) {
  let query = db.selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .leftJoin('feedback_files', 'feedback_files.feedback_id', 'feedback.id')
    .select([...latestColumns, eb => eb.fn.count<number>('feedback_files.file_id').as('pictures')])
    .groupBy([...latestColumns])
  if (openOnly) query = query.where('feedback.status', '=', 0)
  const rows = await query.orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').limit(limit).execute()
  return rows.map(row => ({ ...row, pictures: Number(row.pictures) }))
}

/** Marks a report resolved; false when there is no such report. */
export async function resolveFeedback(db: Kysely<Database>, id: number, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('feedback')
    .set({ status: 1, resolved_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** One report with its sender and its pictures in order, for the office; undefined when there is none. */
export async function findReport(db: Kysely<Database>, id: number) {
  const report = await db.selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select('users.user_name')
    .where('feedback.id', '=', id)
    .executeTakeFirst()
  if (!report) return undefined
  const files = await db.selectFrom('feedback_files')
    .innerJoin('files', 'files.id', 'feedback_files.file_id')
    .selectAll('files')
    .where('feedback_files.feedback_id', '=', id)
    .orderBy('feedback_files.position')
    .execute()
  return { report, files }
}
