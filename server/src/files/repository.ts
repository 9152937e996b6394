import type { Insertable, Kysely, Selectable } from 'kysely'
import type { AttachmentFile } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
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
export async function addFile(db: Kysely<Database>, row: Insertable<FileTable>): Promise<void> {
  await db.insertInto('files').values(row).execute()
}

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
