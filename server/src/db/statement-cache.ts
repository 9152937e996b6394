// The query builder prepares its SQL on every call, and preparing costs SQLite more than running a small
// query does. Prepared statements are reusable, so the connection keeps the recently used ones by SQL text.

import type SqliteDatabase from 'better-sqlite3'
import type { SqliteDatabase as BuilderDatabase } from 'kysely'

/** Enough for every distinct query the server runs; bulk inserts of odd sizes pass through and age out. */
export const STATEMENT_CACHE_SIZE = 256

/** `database` as the query builder's dialect wants it, with `prepare` answered from a bounded LRU. */
export function withStatementCache(database: SqliteDatabase.Database, capacity = STATEMENT_CACHE_SIZE): BuilderDatabase {
  // A Map iterates in insertion order: re-inserting on a hit keeps the least recently used first.
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql) {
      const cached = statements.get(sql)
      if (cached && !cached.busy) {
        statements.delete(sql)
        statements.set(sql, cached)
        return cached
      }
      const statement = database.prepare(sql)
      // The cached one is still mid-iteration (an open stream): this use gets a statement of its own.
      if (cached) return statement
      statements.set(sql, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value as string)
      return statement
    },
    close() {
      statements.clear()
      database.close()
    },
  }
}
