import { type Kysely, PostgresAdapter } from 'kysely'

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The type of an auto-numbered primary key: `serial` on PostgreSQL; on SQLite an `integer primary key`
 * is the rowid and numbers itself.
 */
export function autoIdType(db: Kysely<unknown>): 'serial' | 'integer' {
  return isPostgres(db) ? 'serial' : 'integer'
}

/** The largest value of an `integer` column (ids and statuses): 32 bits on PostgreSQL, which refuses more. */
export const MAX_INTEGER = 2_147_483_647
