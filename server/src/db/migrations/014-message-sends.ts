import { type Kysely, sql } from 'kysely'
import { autoIdType, isPostgres } from '../columns.js'

// A message written once to many accounts is one send: the office lists its sends and opens each to its
// recipients. Messages written before this have no record of what they were sent with, so each becomes a
// send of its own to its one account, under the same id.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('message_sends')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('kind', 'text', col => col.notNull())
    .addColumn('headline', 'text', col => col.notNull())
    .addColumn('article_content', 'text', col => col.notNull())
    // accounts, org or region: what the sender chose; org and region name theirs in target_id
    .addColumn('target', 'text', col => col.notNull())
    .addColumn('target_id', 'text', col => col.notNull().defaultTo(''))
    // the smallest region holding every recipient: administrators of it or above see the send
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('message_sends_region').on('message_sends').columns(['region_code', 'id']).execute()
  await db.schema.alterTable('messages').addColumn('send_id', 'integer', col => col.references('message_sends.id')).execute()

  await sql`insert into message_sends (id, kind, headline, article_content, target, region_code, actor_name, created_at)
    select messages.id, messages.kind, messages.headline, messages.article_content, 'accounts', units.district_code, '', messages.created_at
    from messages join users on users.id = messages.user_id join units on units.id = users.unit_id`.execute(db)
  await sql`update messages set send_id = id`.execute(db)
  if (isPostgres(db)) {
    await sql`select setval(pg_get_serial_sequence('message_sends', 'id'), coalesce((select max(id) from message_sends), 0) + 1, false)`.execute(db)
  }
  await db.schema.createIndex('messages_send').on('messages').columns(['send_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_send').execute()
  await db.schema.alterTable('messages').dropColumn('send_id').execute()
  await db.schema.dropTable('message_sends').execute()
}
