import type { Kysely } from 'kysely'

// The query site's sessions hang from the app session that opened them: they end with it (a logout too,
// by the cascade) and a route tells them from the app's own by the link. The site's sessions made before
// had no link and passed for app sessions, so every session ends once here and the app asks to log in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('sessions' as never).execute()
  await db.schema.alterTable('sessions')
    .addColumn('parent_hash', 'text', col => col.references('sessions.token_hash').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('sessions_parent_hash').on('sessions').column('parent_hash').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_parent_hash').execute()
  await db.schema.alterTable('sessions').dropColumn('parent_hash').execute()
}
