import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql, SqliteAdapter, SqliteDialect } from 'kysely'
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

/** How long a request waits for a connection (a free one, or a new one to a database that does not answer). */
const CONNECT_TIMEOUT_MS = 5000

/**
 * A pool that outlives its connections. A connection that dies (a restart, a failover, an idle time-out, a
 * killed backend) is an `error` event of its client and, while idle, of the pool: unheard, either ends the
 * process. The query it was running fails on its own, the pool drops the client, and the next request
 * connects afresh.
 */
function openPool(config: Config, onLost: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: config.databasePoolSize,
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  })
  // The pool listens to a client only while it is idle, and then passes the error on; a client in use would
  // throw it. So every client is heard from the start, and the pool's copy is the same error again.
  pool.on('connect', client => client.on('error', onLost))
  pool.on('error', () => {})
  return pool
}

/** `onLost` hears of every connection that died; the pool replaces it by itself. */
export function openConnection(config: Config, onLost: (error: Error) => void = () => {}): Connection {
  if (config.databaseUrl) {
    const pool = openPool(config, onLost)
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

/** Rejects unless the database answers a query. */
export async function pingDatabase(connection: Connection): Promise<void> {
  await sql`select 1`.execute(connection.db)
}
