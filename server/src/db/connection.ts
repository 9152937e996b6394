import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Config } from '../config.js'
import { makePrivateIfPresent, privateFile, privateFolder } from '../files/private.js'
import { OwnSchemaPostgresDialect } from './postgres-dialect.js'
import type { Database } from './schema.js'
import { withStatementCache } from './statement-cache.js'

/** The open database: Kysely for queries, and the raw driver for the few bulk paths that need it. */
export type Connection =
  | { kind: 'sqlite', db: Kysely<Database>, sqlite: SqliteDatabase.Database }
  | { kind: 'postgres', db: Kysely<Database>, pool: pg.Pool }

const INT8_OID = 20
const NUMERIC_OID = 1700

// Counts and ms timestamps are int8 in PostgreSQL; pg hands them out as strings unless told otherwise.
// Every value we store there fits a double.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

// SQLite changes its schema inside a transaction as well as PostgreSQL does; told so, the migrator runs all
// pending migrations in one, and a failed upgrade leaves the file as it was. (No migration sets a PRAGMA:
// foreign_keys and journal_mode do nothing inside a transaction.)
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class NorvaleSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter()
  }
}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'norvale.db')
}

/** Which database the settings name, for the operator's eyes: the file, or the server and database (never the password). */
export function describeDatabase(config: Config): string {
  if (!config.databaseUrl) {
    const file = sqliteFile(config)
    return `SQLite ${file}${fs.existsSync(file) ? '' : ' (new: no database was there yet)'}`
  }
  try {
    const url = new URL(config.databaseUrl)
    return `PostgreSQL ${url.hostname || 'localhost'}:${url.port || '5432'}, database ${decodeURIComponent(url.pathname.slice(1)) || '(the user\'s own)'}`
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a URL)'
  }
}

export function openConnection(config: Config): Connection {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize, types: pgTypes })
    return { kind: 'postgres', pool, db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) }) }
  }
  privateFolder(config.dataDir)
  // SQLite makes its -wal and -shm with the database file's mode: a private file keeps them private too.
  const file = privateFile(sqliteFile(config))
  for (const suffix of ['-wal', '-shm', '-journal']) makePrivateIfPresent(file + suffix)
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { kind: 'sqlite', sqlite, db: new Kysely<Database>({ dialect: new NorvaleSqliteDialect({ database: withStatementCache(sqlite) }) }) }
}
