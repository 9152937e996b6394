import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../columns.js'

// A user's message counts are kept in a row per kind, changed by triggers in the same statement as every
// write to `messages` (whatever makes it: the routes, the commands, a cascade), so the badges and the
// list totals cost one row read at thirty thousand messages as at thirty. The settled status of each kind
// is the one the repository names (a done to-do, a read notice, a warning back to normal).
const UNSETTLED = (row: 'NEW' | 'OLD') =>
  `(CASE WHEN ${row}.status <> (CASE ${row}.kind WHEN 'notice' THEN 2 ELSE 1 END) THEN 1 ELSE 0 END)`

const ADD = (row: 'NEW' | 'OLD') => `
  INSERT INTO message_counts (user_id, kind, total, unsettled) VALUES (${row}.user_id, ${row}.kind, 1, ${UNSETTLED(row)})
  ON CONFLICT (user_id, kind) DO UPDATE SET
    total = message_counts.total + 1, unsettled = message_counts.unsettled + excluded.unsettled;`

const REMOVE = (row: 'NEW' | 'OLD') => `
  UPDATE message_counts SET total = total - 1, unsettled = unsettled - ${UNSETTLED(row)}
  WHERE user_id = ${row}.user_id AND kind = ${row}.kind;`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('message_counts')
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', col => col.notNull())
    .addColumn('total', 'integer', col => col.notNull())
    .addColumn('unsettled', 'integer', col => col.notNull())
    .addPrimaryKeyConstraint('message_counts_pkey', ['user_id', 'kind'])
    .execute()
  await sql.raw(`
    INSERT INTO message_counts (user_id, kind, total, unsettled)
    SELECT user_id, kind, count(*), sum(CASE WHEN status <> (CASE kind WHEN 'notice' THEN 2 ELSE 1 END) THEN 1 ELSE 0 END)
    FROM messages GROUP BY user_id, kind`).execute(db)

  if (isPostgres(db)) {
    await sql.raw(`
      CREATE FUNCTION message_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN ${REMOVE('OLD')} END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN ${ADD('NEW')} END IF;
        RETURN NULL;
      END $$`).execute(db)
    await sql.raw(`
      CREATE TRIGGER message_counts_keep AFTER INSERT OR DELETE OR UPDATE OF user_id, kind, status ON messages
      FOR EACH ROW EXECUTE FUNCTION message_counts_keep()`).execute(db)
  } else {
    await sql.raw(`CREATE TRIGGER message_counts_insert AFTER INSERT ON messages BEGIN ${ADD('NEW')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER message_counts_delete AFTER DELETE ON messages BEGIN ${REMOVE('OLD')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER message_counts_update AFTER UPDATE OF user_id, kind, status ON messages BEGIN ${REMOVE('OLD')} ${ADD('NEW')} END`).execute(db)
  }

  // Each login drops the expired sessions: a range on this index rather than a scan of every session.
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_expires_at').execute()
  if (isPostgres(db)) {
    await sql.raw('DROP TRIGGER message_counts_keep ON messages').execute(db)
    await sql.raw('DROP FUNCTION message_counts_keep()').execute(db)
  } else {
    for (const name of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER message_counts_${name}`).execute(db)
  }
  await db.schema.dropTable('message_counts').execute()
}
