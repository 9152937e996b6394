import type { Kysely } from 'kysely'

// One-time tickets that open the query site: the app puts one in the site's address instead of its session
// token, so that no log along the way keeps a token. A ticket ends with the session it was made from.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('query_tickets')
    .addColumn('ticket_hash', 'text', col => col.primaryKey())
    .addColumn('session_hash', 'text', col => col.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('query_tickets_expires_at').on('query_tickets').column('expires_at').execute()
  await db.schema.createIndex('query_tickets_session_hash').on('query_tickets').column('session_hash').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('query_tickets').execute()
}
