import type { FastifyRequest } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { AttachmentFile } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import type { Database, FileTable } from '../db/schema.js'
import { fileAddress } from './storage.js'

export type FileRow = Selectable<FileTable>

/** A stored file as the app receives it: after an upload and inside a report. */
export function attachmentFile(request: FastifyRequest, row: FileRow): AttachmentFile {
  return {
    id: row.id,
    filePath: fileAddress(request, row.id),
    fileName: row.original_name,
    fileSize: row.size,
    contentType: row.mime,
    createTime: chinaTime(row.created_at),
  }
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
