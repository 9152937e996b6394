// Whether the database's schema is this code's, older (migrations pending) or newer: migrated by a later
// version, whose migrations this code does not know. A process facing a newer schema stops serving rather
// than failing request by request on columns it has never heard of.

import { type Kysely, sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgres } from './columns.js'
import { onlyRow } from './only-row.js'
import type { Database } from './schema.js'

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The modules in `migrations/`: each one's name (its file name without the extension) and file. */
export function migrationFiles(): { name: string, file: string }[] {
  return fs.readdirSync(migrationFolder)
    .filter(file => /\.[cm]?[jt]s$/.test(file) && !file.endsWith('.d.ts'))
    .map(file => ({ name: file.replace(/\.[^.]+$/, ''), file: path.join(migrationFolder, file) }))
}

/** This code's version, as its package names it (the same file from src/ and from dist/). */
export const CODE_VERSION = (JSON.parse(fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json'), 'utf8')) as { version: string }).version

export interface SchemaStatus {
  /** Migrations the database has run; none for a database Norvale never prepared. */
  applied: string[]
  /** This code's migrations that the database has not run yet. */
  pending: string[]
  /** Migrations the database has run that this code does not have: a newer version ran them. */
  unknown: string[]
}

/** The database was migrated by a newer version than this one. */
export class SchemaAheadError extends Error {
  constructor(readonly unknown: string[]) {
    super(`This database has been upgraded by a newer version of Norvale than this one (${CODE_VERSION}): it holds `
      + `${unknown.length === 1 ? 'migration' : 'migrations'} ${unknown.join(', ')}, which this version does not know. `
      + 'Run the newer version, or restore the backup made before the upgrade (DATA_DIR/backups/before-migrate-*.db on SQLite).')
    this.name = 'SchemaAheadError'
  }
}

async function migrationTableExists(db: Kysely<Database>): Promise<boolean> {
  const { rows } = isPostgres(db)
    ? await sql<{ present: boolean }>`select to_regclass('kysely_migration') is not null as present`.execute(db)
    : await sql<{ present: number }>`select count(*) as present from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)
  return Boolean(onlyRow<{ present: number | boolean }>(rows).present)
}

export async function schemaStatus(db: Kysely<Database>): Promise<SchemaStatus> {
  const applied = await migrationTableExists(db)
    ? (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(row => row.name)
    : []
  const known = migrationFiles().map(migration => migration.name)
  return {
    applied,
    pending: known.filter(name => !applied.includes(name)),
    unknown: applied.filter(name => !known.includes(name)),
  }
}

/** Throws a SchemaAheadError when a newer version has migrated the database. */
export async function refuseNewerSchema(db: Kysely<Database>): Promise<SchemaStatus> {
  const status = await schemaStatus(db)
  if (status.unknown.length > 0) throw new SchemaAheadError(status.unknown)
  return status
}

export interface SchemaWatch {
  /** The unknown migrations once a newer version has migrated the database; undefined until then. */
  readonly ahead: string[] | undefined
  /** Looks again now (after a failed query, say); one look at a time. */
  check: () => Promise<void>
  stop: () => void
}

/**
 * Looks at the migrations every `intervalMs` and on `check()`; `onAhead` is called once, when the schema
 * is first found newer. A look that fails (the database away for a moment) changes nothing.
 */
export function watchSchema(db: Kysely<Database>, intervalMs: number, onAhead: (unknown: string[]) => void): SchemaWatch {
  let ahead: string[] | undefined
  let looking: Promise<void> | undefined
  const check = (): Promise<void> => {
    if (ahead) return Promise.resolve()
    looking ??= schemaStatus(db).then((status) => {
      if (status.unknown.length > 0 && !ahead) {
        ahead = status.unknown
        onAhead(ahead)
      }
    }, () => undefined).finally(() => {
      looking = undefined
    })
    return looking
  }
  const timer = setInterval(() => void check(), intervalMs)
  timer.unref()
  return {
    get ahead() {
      return ahead
    },
    check,
    stop: () => clearInterval(timer),
  }
}
