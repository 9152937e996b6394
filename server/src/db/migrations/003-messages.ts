import { type Kysely, sql } from 'kysely'
import { autoIdType } from '../columns.js'

// One table for to-dos, notices and warnings: they carry the same fields and are read the same way, so one
// index serves all three lists and the counts are one grouped query.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('messages')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', col => col.notNull().check(sql`kind in ('todo', 'notice', 'alarm')`))
    .addColumn('headline', 'text', col => col.notNull())
    .addColumn('article_content', 'text', col => col.notNull())
    .addColumn('status', 'integer', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  // A user's list of one kind, newest first: the page's ids come from this index alone.
  await db.schema.createIndex('messages_user_kind_created')
    .on('messages')
    .columns(['user_id', 'kind', 'created_at desc', 'id desc'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('messages').execute()
}
