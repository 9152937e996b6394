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
