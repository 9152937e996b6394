import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

// The office's replies to a report, kept with it in the order written; and every report newest first, the
// order the console lists a region's reports in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('feedback_replies')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('feedback_id', 'integer', col => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('content', 'text', col => col.notNull())
    // Who wrote it as the log names them: an administrator's account name, or the shell's user.
    .addColumn('author', 'text', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('feedback_replies_feedback').on('feedback_replies').columns(['feedback_id', 'id']).execute()
  await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('feedback_created').execute()
  await db.schema.dropTable('feedback_replies').execute()
}
