import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

// One row per failed try, with its account and address apart: an account's limit counts per address, so
// that guesses from one place do not lock the owner out everywhere. The old rows are only a short-lived
// count and are dropped.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute()
  await db.schema.createTable('login_attempts')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('account', 'text', col => col.notNull())
    .addColumn('address', 'text', col => col.notNull())
    .addColumn('attempted_at', 'bigint', col => col.notNull())
    // 1 while its password is being checked; it counts against the limit all the same.
    .addColumn('pending', 'integer', col => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'address', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute()
  await db.schema.createTable('login_attempts')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('key', 'text', col => col.notNull())
    .addColumn('attempted_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('login_attempts_key').on('login_attempts').columns(['key', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute()
}
