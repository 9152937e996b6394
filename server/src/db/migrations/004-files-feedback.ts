/*
 * Creates the tables for uploaded pictures, users' reports and the links that attach pictures to a
 * report. The links refer to both other tables, so those are created first and dropped last.
 * Deleting a user takes that user's pictures and reports along, and deleting a report takes its
 * links.
 */
import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // An uploaded picture. The id is random and also names the file on disk, so it cannot be guessed.
  await db.schema.createTable('files')
    .addColumn('id', 'text', col => col.primaryKey())
    .addColumn('owner_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', col => col.notNull())
    .addColumn('original_name', 'text', col => col.notNull())
    .addColumn('mime', 'text', col => col.notNull())
    .addColumn('size', 'integer', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()

  // `resolved_at` may be null and `status` starts at 0, so a new report needs just its user,
  // problem text and creation time.
  await db.schema.createTable('feedback')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('problem', 'text', col => col.notNull())
    .addColumn('mobile_phone_model', 'text', col => col.notNull().defaultTo(''))
    .addColumn('mobile_phone_version', 'text', col => col.notNull().defaultTo(''))
    .addColumn('mobile_phone_number', 'text', col => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', col => col.notNull())
    .addColumn('resolved_at', 'bigint')
    .execute()
  // A user's reports newest first: the list pages by this index.
  await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at', 'id']).execute()

  // The key allows one picture per position: report 7 can hold positions 0 and 1, but a second row
  // for (7, 1) is refused. `file_id` has no cascade, so a picture cannot be deleted while a link
  // still names it.
  await db.schema.createTable('feedback_files')
    .addColumn('feedback_id', 'integer', col => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', col => col.notNull())
    .addColumn('file_id', 'text', col => col.notNull().references('files.id'))
    .addPrimaryKeyConstraint('feedback_files_pk', ['feedback_id', 'position'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that another one still references. The index on `feedback`
  // goes with its table.
  for (const table of ['feedback_files', 'feedback', 'files']) {
    await db.schema.dropTable(table).execute()
  }
}
