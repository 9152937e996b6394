import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

// The office console: administrator accounts, their sessions apart from the app's, a second factor with
// recovery codes, the step between password and second factor, and the audit log of every change.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('kind', 'text', col => col.notNull().defaultTo('staff')).execute()
  // base32 of the authenticator's secret once its first code confirmed it
  await db.schema.alterTable('users').addColumn('totp_secret', 'text').execute()
  // the time step of the last code taken, so that a code seen over a shoulder is not taken again
  await db.schema.alterTable('users').addColumn('totp_last_step', 'bigint').execute()
  await db.schema.alterTable('sessions').addColumn('console', 'integer', col => col.notNull().defaultTo(0)).execute()

  await db.schema.createTable('recovery_codes')
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', col => col.notNull())
    .addPrimaryKeyConstraint('recovery_codes_pk', ['user_id', 'code_hash'])
    .execute()

  await db.schema.createTable('console_login_tickets')
    .addColumn('ticket_hash', 'text', col => col.primaryKey())
    .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
    // the password hash that was checked: a change of password meanwhile voids the ticket
    .addColumn('password_hash', 'text', col => col.notNull())
    // a secret offered for setting up, kept only until its first code confirms it
    .addColumn('pending_secret', 'text')
    .addColumn('tries', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', col => col.notNull())
    .execute()
  await db.schema.createIndex('console_login_tickets_expires_at').on('console_login_tickets').column('expires_at').execute()

  await db.schema.createTable('audit_log')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('at', 'bigint', col => col.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', col => col.notNull())
    .addColumn('address', 'text', col => col.notNull())
    .addColumn('action', 'text', col => col.notNull())
    .addColumn('target_type', 'text', col => col.notNull())
    .addColumn('target_id', 'text', col => col.notNull())
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('audit_log_region').on('audit_log').columns(['region_code', 'id']).execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('console_login_tickets').execute()
  await db.schema.dropTable('recovery_codes').execute()
  await db.schema.alterTable('sessions').dropColumn('console').execute()
  await db.schema.alterTable('users').dropColumn('totp_last_step').execute()
  await db.schema.alterTable('users').dropColumn('totp_secret').execute()
  await db.schema.alterTable('users').dropColumn('kind').execute()
}
