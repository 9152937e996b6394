/*
 * Creates the tables for regions, units, users, sessions and login attempts, and drops them again.
 * `migrateToLatest` finds this module by its file name, which Kysely also records once it has run,
 * so renaming the file breaks databases that already have it. Names are applied in alphabetical
 * order, so these tables exist before `002-parcels` runs.
 */
import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

/**
 * The order matters where foreign keys point: `units` before `users`, `users` before `sessions`.
 * PostgreSQL refuses a reference to a table that does not exist yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `parent_code` may be null and has no foreign key, so the database does not check that a parent
  // exists.
  await db.schema.createTable('regions')
    .addColumn('code', 'text', col => col.primaryKey())
    .addColumn('parent_code', 'text')
    .addColumn('level', 'integer', col => col.notNull())
    .addColumn('name', 'text', col => col.notNull())
    .addColumn('old_code', 'text', col => col.notNull())
    .execute()
  // Children of one parent, already in code order: the region picker's lists read only this index.
  await db.schema.createIndex('regions_parent_code').on('regions').columns(['parent_code', 'code']).execute()

  await db.schema.createTable('units')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('name', 'text', col => col.notNull())
    .addColumn('district_code', 'text', col => col.notNull())
    .addColumn('associated', 'integer', col => col.notNull().defaultTo(0))
    .execute()

  // `unit_id` has no delete rule, so a unit that still has users cannot be deleted. `created_at`
  // is a bigint because milliseconds overflow 32 bits about 25 days after 1970.
  await db.schema.createTable('users')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('user_name', 'text', col => col.notNull().unique())
    .addColumn('password_hash', 'text', col => col.notNull())
    .addColumn('phone', 'text', col => col.notNull().defaultTo(''))
    .addColumn('gender', 'integer', col => col.notNull().defaultTo(1))
    .addColumn('contact_book_id', 'text', col => col.notNull().defaultTo(''))
    .addColumn('unit_id', 'integer', col => col.notNull().references('units.id'))
    .addColumn('associated_account', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()

  await db.schema.createTable('sessions')
    .addColumn('token_hash', 'text', col => col.primaryKey())
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this the cascade would scan all
  // sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await db.schema.createTable('login_attempts')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('key', 'text', col => col.notNull())
    .addColumn('attempted_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('login_attempts_key').on('login_attempts').columns(['key', 'attempted_at']).execute()
  // The index above leads with `key`, so it cannot serve a search by time alone.
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute()
}

/**
 * Tables that hold references go first: PostgreSQL will not drop `users` while `sessions` points
 * to it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['login_attempts', 'sessions', 'users', 'units', 'regions']) {
    await db.schema.dropTable(table).execute()
  }
}
