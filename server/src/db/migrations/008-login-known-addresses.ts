import type { Kysely } from 'kysely'

// The addresses each account has logged in from lately: past an address's limit, those accounts are held
// back there only by their own failures, so that guesses on other names from one office's NAT or proxy do
// not lock its staff out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('login_known_addresses')
    .addColumn('account', 'text', col => col.notNull())
    .addColumn('address', 'text', col => col.notNull())
    .addColumn('logged_in_at', 'bigint', col => col.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['account', 'address'])
    .execute()
  await db.schema.createIndex('login_known_addresses_at').on('login_known_addresses').column('logged_in_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_known_addresses').execute()
}
