// Backup and restore of the embedded database while the server runs, through SQLite's online backup API:
// a file copy of a live WAL database can miss what is still in the WAL, or catch a half-written page.

import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import { analyzeDatabase } from '../db/analyze.js'
import { openConnection, sqliteFile } from '../db/connection.js'
import { migrateToLatest } from '../db/migrate.js'
import { migrationFiles } from '../db/schema-version.js'
import { callerPath, CommandError, type CommandIO, defineCommand } from './command.js'
import { formatCount } from './output.js'
import { progressBar } from './progress.js'

// Pages per backup step: the source is read-locked only during a step, so the server's writes slip in between.
const PAGES_PER_STEP = 1000
const POSTGRES_HINT = 'on PostgreSQL use pg_dump and pg_restore (see "Backups" in the README)'

function embeddedFile(config: Config, what: string): string {
  if (config.databaseUrl) throw new CommandError(`${what} works on the embedded SQLite database; ${POSTGRES_HINT}`)
  return sqliteFile(config)
}

/** 2026-03-31T08-05-09-123, safe in a file name everywhere; to the millisecond, so two runs in one second differ. */
function stamp(now = new Date()): string {
  return now.toISOString().slice(0, 23).replace(/[:.]/g, '-')
}

function integrityProblem(database: SqliteDatabase.Database): string | undefined {
  const rows = database.pragma('integrity_check') as { integrity_check: string }[]
  const lines = rows.map(row => row.integrity_check)
  return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.slice(0, 5).join('; ')
}

/** Copies the live database page by page into `target`, with a progress bar. */
async function copyDatabase(io: CommandIO, source: SqliteDatabase.Database, target: string, label: string): Promise<void> {
  let bar: ReturnType<typeof progressBar> | undefined
  await source.backup(target, {
    progress: ({ totalPages, remainingPages }) => {
      bar ??= progressBar(io, label, totalPages)
      bar.update(totalPages - remainingPages)
      return PAGES_PER_STEP
    },
  })
  bar?.finish()
}

function sizeOf(file: string): string {
  return `${formatCount(Math.ceil(fs.statSync(file).size / 1024))} KiB`
}

/** Writes a verified, self-contained backup of the live database to `target`, which must not exist yet. */
export async function backupTo(io: CommandIO, live: string, target: string): Promise<void> {
  if (!fs.existsSync(live)) throw new CommandError(`there is no database at ${live} yet`)
  if (fs.existsSync(target)) throw new CommandError(`${target} exists already: name another file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // Built beside the target and renamed at the end, so a half-made backup never carries the target's name.
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  const source = new SqliteDatabase(live, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await copyDatabase(io, source, partial, 'backing up')
  } finally {
    source.close()
  }
  const copy = new SqliteDatabase(partial, { fileMustExist: true })
  let problem: string | undefined
  try {
    // One file, no -wal beside it: the backup can be moved and opened anywhere.
    copy.pragma('journal_mode = DELETE')
    problem = integrityProblem(copy)
  } finally {
    copy.close()
  }
  if (problem) {
    fs.rmSync(partial, { force: true })
    throw new CommandError(`the backup failed its integrity check (${problem}); nothing was kept`)
  }
  fs.renameSync(partial, target)
}

/** Opens a file that is meant to be restored and says what is wrong with it, if anything. */
function openBackup(file: string): SqliteDatabase.Database {
  if (!fs.existsSync(file)) throw new CommandError(`no file ${file}`)
  let backup: SqliteDatabase.Database | undefined
  try {
    backup = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
    const problem = integrityProblem(backup)
    if (problem) throw new CommandError(`${file} fails the integrity check (${problem}); nothing was restored`)
    const tables = new Set((backup.prepare('select name from sqlite_master where type = \'table\'').all() as { name: string }[]).map(row => row.name))
    if (!tables.has('kysely_migration') || !tables.has('users')) throw new CommandError(`${file} is not a Norvale database; nothing was restored`)
    const known = new Set(migrationFiles().map(migration => migration.name))
    const unknown = (backup.prepare('select name from kysely_migration').all() as { name: string }[]).filter(row => !known.has(row.name))
    if (unknown.length > 0) throw new CommandError(`${file} was made by a newer version (migration ${unknown[0].name}); nothing was restored`)
    return backup
  } catch (error) {
    backup?.close()
    if (error instanceof CommandError) throw error
    throw new CommandError(`${file} cannot be read as a database (${(error as Error).message}); nothing was restored`)
  }
}

export const backup = defineCommand({
  summary: 'back the embedded database up while the server runs, and check the copy',
  synopsis: '[<file>]',
  positionals: [0, 1],
  details: [
    'Without a file name the backup goes to DATA_DIR/backups/norvale-<time>.db. An existing file is never',
    `overwritten. The copy is one self-contained SQLite file that passes an integrity check. ${POSTGRES_HINT[0].toUpperCase()}${POSTGRES_HINT.slice(1)}.`,
  ],
  examples: ['backup', 'backup /srv/backups/norvale-monday.db'],
  run: async (ctx, { positionals: [file] }) => {
    const live = embeddedFile(ctx.config, 'backup')
    const target = file === undefined ? path.join(ctx.config.dataDir, 'backups', `norvale-${stamp()}.db`) : callerPath(file)
    await backupTo(ctx.io, live, target)
    ctx.io.out(`backup written to ${target} (${sizeOf(target)}), integrity check ok`)
  },
})

export const restore = defineCommand({
  summary: 'replace the embedded database with a backup, while the server runs',
  synopsis: '<file>',
  positionals: [1, 1],
  options: {
    yes: { type: 'boolean', description: 'yes, replace every record with those of the backup' },
  },
  details: [
    'The backup is checked first (integrity, a Norvale database, no newer version). The current database is',
    'then saved to DATA_DIR/backups/before-restore-<time>.db, and the backup copied in page by page; a running',
    'server waits during the copy and then reads the restored records. Sessions made since the backup end.',
  ],
  examples: ['restore data/backups/norvale-2026-03-31T08-05-09.db --yes'],
  run: async (ctx, { positionals: [file], values }) => {
    const live = embeddedFile(ctx.config, 'restore')
    const source = openBackup(callerPath(file))
    try {
      if (!values.yes) throw new CommandError(`restore replaces every record in ${live} with those of ${file}: run it again with --yes`)
      if (fs.existsSync(live)) {
        const saved = path.join(ctx.config.dataDir, 'backups', `before-restore-${stamp()}.db`)
        await backupTo(ctx.io, live, saved)
        ctx.io.out(`the current database is saved in ${saved}`)
      }
      await copyDatabase(ctx.io, source, live, 'restoring ')
    } finally {
      source.close()
    }
    // An older backup is brought up to the schema of this version.
    const connection = openConnection(ctx.config)
    try {
      await migrateToLatest(connection.db)
      await analyzeDatabase(connection.db)
      if (connection.kind === 'sqlite') {
        const problem = integrityProblem(connection.sqlite)
        if (problem) throw new CommandError(`the restored database fails the integrity check: ${problem}`)
      }
    } finally {
      await connection.db.destroy()
    }
    ctx.io.out(`restored ${live} from ${file}, integrity check ok`)
  },
})
