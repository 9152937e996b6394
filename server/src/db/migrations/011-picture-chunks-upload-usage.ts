import type { Kysely } from 'kysely'
import { isPostgres } from '../columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // On PostgreSQL the pictures themselves, in pieces; SQLite keeps them on the disk beside it.
  if (isPostgres(db)) {
    await db.schema.createTable('picture_chunks')
      .addColumn('file_id', 'text', col => col.notNull())
      .addColumn('position', 'integer', col => col.notNull())
      .addColumn('bytes', 'bytea', col => col.notNull())
      .addColumn('written_at', 'bigint', col => col.notNull())
      .addPrimaryKeyConstraint('picture_chunks_pk', ['file_id', 'position'])
      .execute()
  }

  // What each account has uploaded on each day (offices' clock), reserved before the bytes are taken in.
  await db.schema.createTable('upload_usage')
    .addColumn('owner_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', col => col.notNull())
    .addColumn('files', 'integer', col => col.notNull())
    .addColumn('bytes', 'bigint', col => col.notNull())
    .addPrimaryKeyConstraint('upload_usage_pk', ['owner_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_usage').execute()
  if (isPostgres(db)) await db.schema.dropTable('picture_chunks').execute()
}
