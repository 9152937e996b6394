import { type ExpressionBuilder, type Insertable, type Kysely, type Selectable, sql } from 'kysely'
import type { AttachmentFile } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { isPostgres } from '../db/columns.js'
import type { Database, FileTable } from '../db/schema.js'
import type { PublicAddress } from '../http/public-address.js'
import { FILE_VIEW_PATH } from './storage.js'

export type FileRow = Selectable<FileTable>

/** A stored file as the app receives it: after an upload and inside a report. */
export function attachmentFile(row: FileRow, address: PublicAddress): AttachmentFile {
  return {
    id: row.id,
    filePath: address(`${FILE_VIEW_PATH}/${row.id}`),
    fileName: row.original_name,
    fileSize: row.size,
    contentType: row.mime,
    createTime: chinaTime(row.created_at),
  }
}

/** Records a file that has been moved into place under its id. */
export async function findFile(db: Kysely<Database>, id: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
}

/** How many of these distinct ids name files that the user uploaded. */
export async function countOwnFiles(db: Kysely<Database>, ownerId: number, ids: string[]): Promise<number> {
  if (ids.length === 0) return 0
  const row = await db.selectFrom('files')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('owner_id', '=', ownerId)
    .where('id', 'in', [...new Set(ids)])
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** A picture that no report and no news item holds: on its way into one, or left behind by a form. */
export function notTakenUp({ not, or, exists, selectFrom }: ExpressionBuilder<Database, 'files'>) {
  return not(or([
    exists(selectFrom('feedback_files').select('file_id').whereRef('feedback_files.file_id', '=', 'files.id')),
    exists(selectFrom('news').select('id').whereRef('news.picture_file', '=', 'files.id')),
  ]))
}

/** What one account may hold in pictures that no report has taken up yet. */
export const UNATTACHED_QUOTA = { files: 30, bytes: 100 * 1024 * 1024 } as const

/** The account's pictures that no report holds: how many, and their bytes. */
export async function unattachedUsage(db: Kysely<Database>, ownerId: number): Promise<{ files: number, bytes: number }> {
  const row = await db.selectFrom('files')
    .select(eb => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('owner_id', '=', ownerId)
    .where(notTakenUp)
    .executeTakeFirstOrThrow()
  return { files: Number(row.files), bytes: Number(row.bytes) }
}

export function overQuota(usage: { files: number, bytes: number }): boolean {
  return usage.files > UNATTACHED_QUOTA.files || usage.bytes > UNATTACHED_QUOTA.bytes
}

/**
 * Stores the row of an uploaded picture unless it takes the owner past the quota; false then. The row goes
 * in first and is counted with the others, so that uploads at once cannot all pass (on PostgreSQL under a
 * lock per owner, on SQLite under the write lock the insert takes).
 */
export async function addFile(db: Kysely<Database>, row: Insertable<FileTable>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(${`files:${row.owner_id}`}))`.execute(trx)
    await trx.insertInto('files').values(row).execute()
    if (!overQuota(await unattachedUsage(trx, row.owner_id))) return true
    await trx.deleteFrom('files').where('id', '=', row.id).execute()
    return false
  })
}
