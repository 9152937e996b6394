import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

// Phones that have logged in to an account hold a device token: their failures count against that phone
// alone, and everyone else's against the account's untrusted tries as a whole. The addresses an account
// logged in from no longer spare it an address's limit, and the old rows are only a short-lived count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('login_devices')
    .addColumn('token_hash', 'text', col => col.primaryKey())
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', col => col.notNull())
    .addColumn('expires_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('login_devices_user').on('login_devices').column('user_id').execute()
  await db.schema.createIndex('login_devices_expiry').on('login_devices').column('expires_at').execute()

  await db.schema.dropTable('login_known_addresses').execute()
  await db.schema.dropTable('login_attempts').execute()
  await db.schema.createTable('login_attempts')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    // Null for a try refused as busy: it counts against its address only.
    .addColumn('account', 'text')
    .addColumn('address', 'text', col => col.notNull())
    // The hash of the token that vouches for a trusted try (a device token, or a password change's
    // session); null for an untrusted one.
    .addColumn('device', 'text')
    .addColumn('attempted_at', 'bigint', col => col.notNull())
    .addColumn('pending', 'integer', col => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_device').on('login_attempts').columns(['device', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_devices').execute()
  await db.schema.dropTable('login_attempts').execute()
  await db.schema.createTable('login_attempts')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('account', 'text', col => col.notNull())
    .addColumn('address', 'text', col => col.notNull())
    .addColumn('attempted_at', 'bigint', col => col.notNull())
    .addColumn('pending', 'integer', col => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'address', 'attempted_at']).execute()
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute()
  await db.schema.createTable('login_known_addresses')
    .addColumn('account', 'text', col => col.notNull())
    .addColumn('address', 'text', col => col.notNull())
    .addColumn('logged_in_at', 'bigint', col => col.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['account', 'address'])
    .execute()
  await db.schema.createIndex('login_known_addresses_at').on('login_known_addresses').column('logged_in_at').execute()
}
