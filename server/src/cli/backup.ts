// Backup and restore of the embedded database while the server runs, through SQLite's online backup API
// (db/sqlite-backup.ts), and of the uploaded pictures with it: one backup set is the database copy and,
// beside it, a folder of the pictures.

import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import { analyzeDatabase } from '../db/analyze.js'
import { openConnection, sqliteFile } from '../db/connection.js'
import { MigrationFailed, migrateToLatest } from '../db/migrate.js'
import { migrationFiles } from '../db/schema-version.js'
import { BackupFailed, backupSqlite, backupStamp, copySqlite, integrityProblem, type PageProgress } from '../db/sqlite-backup.js'
import { TEMP_PREFIX, uploadsDir } from '../files/disk-store.js'
import { PRIVATE_FILE_MODE, privateFolder } from '../files/private.js'
import { callerPath, CommandError, type CommandIO, defineCommand, noDatabase, positiveInteger } from './command.js'
import { formatCount } from './output.js'
import { progressBar } from './progress.js'

const POSTGRES_HINT = 'on PostgreSQL use pg_dump and pg_restore (see "Backups" in the README)'
/** The sets that `--keep` counts: the default names, and names of the same form with a date (`norvale-2026-03-31.db`). */
const KEPT_SET = /^norvale-\d{4}-\d{2}-\d{2}.*\.db$/

function embeddedFile(config: Config, what: string): string {
  if (config.databaseUrl) throw new CommandError(`${what} works on the embedded SQLite database; ${POSTGRES_HINT}`)
  return sqliteFile(config)
}

/** The pictures' folder of a backup set: `norvale-<time>.db` keeps them in `norvale-<time>-uploads/`. */
export function picturesOf(backupFile: string): string {
  return `${backupFile.replace(/\.db$/, '')}-uploads`
}

function barOf(io: CommandIO, label: string): PageProgress {
  let bar: ReturnType<typeof progressBar> | undefined
  return (copied, total) => {
    bar ??= progressBar(io, label, total)
    bar.update(copied)
    if (copied === total) bar.finish()
  }
}

function sizeOf(file: string): string {
  return `${formatCount(Math.ceil(fs.statSync(file).size / 1024))} KiB`
}

/** Writes a verified, self-contained backup of the live database to `target`, which must not exist yet. */
async function backupTo(io: CommandIO, live: string, target: string): Promise<void> {
  if (!fs.existsSync(live)) throw noDatabase(live)
  if (fs.existsSync(target)) throw new CommandError(`${target} exists already: name another file`)
  try {
    await backupSqlite(live, target, barOf(io, 'backing up'))
  } catch (error) {
    if (error instanceof BackupFailed) throw new CommandError(error.message)
    throw error
  }
}

/**
 * Copies the stored pictures (not the uploads still being received) into `target`, private; answers how
 * many. A picture is never changed once stored, so the copy taken after the database's holds every picture
 * that the database copy names.
 */
function copyPictures(from: string, target: string): number {
  const partial = `${target}.partial`
  fs.rmSync(partial, { recursive: true, force: true })
  privateFolder(partial)
  let count = 0
  const names = fs.existsSync(from) ? fs.readdirSync(from) : []
  for (const name of names.filter(name => !name.startsWith(TEMP_PREFIX))) {
    try {
      fs.copyFileSync(path.join(from, name), path.join(partial, name))
    } catch (error) {
      // Removed meanwhile (a report removed, the sweep): its record is gone too.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw error
    }
    fs.chmodSync(path.join(partial, name), PRIVATE_FILE_MODE)
    count++
  }
  fs.renameSync(partial, target)
  return count
}

/** Removes the oldest backup sets in `folder` beyond the newest `keep`; answers the removed files. */
function pruneBackups(folder: string, keep: number): string[] {
  const sets = fs.readdirSync(folder).filter(name => KEPT_SET.test(name)).sort()
  const removed = sets.slice(0, Math.max(0, sets.length - keep)).map(name => path.join(folder, name))
  for (const file of removed) {
    fs.rmSync(file, { force: true })
    fs.rmSync(picturesOf(file), { recursive: true, force: true })
  }
  return removed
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

/**
 * A copy of the backup in a folder of its own under DATA_DIR, brought up to this version's schema and
 * checked, so that the live database only ever holds a schema this version serves.
 */
async function stagedCopy(ctx: { config: Config, io: CommandIO }, source: SqliteDatabase.Database): Promise<{ file: string, remove: () => void }> {
  const folder = privateFolder(path.join(ctx.config.dataDir, `restoring-${backupStamp()}`))
  const remove = () => fs.rmSync(folder, { recursive: true, force: true })
  try {
    const staged = { ...ctx.config, dataDir: folder }
    await copySqlite(source, sqliteFile(staged), barOf(ctx.io, 'reading   '))
    const connection = openConnection(staged)
    try {
      try {
        await migrateToLatest(connection.db)
      } catch (error) {
        if (!(error instanceof MigrationFailed)) throw error
        throw new CommandError(`the backup cannot be brought up to this version (migration ${error.migration} failed: ${(error.cause as Error | undefined)?.message}); nothing was restored`)
      }
      await analyzeDatabase(connection.db)
      const problem = connection.kind === 'sqlite' ? integrityProblem(connection.sqlite) : undefined
      if (problem) throw new CommandError(`the backup, brought up to this version, fails the integrity check (${problem}); nothing was restored`)
    } finally {
      await connection.db.destroy()
    }
    return { file: sqliteFile(staged), remove }
  } catch (error) {
    remove()
    throw error
  }
}

export const backup = defineCommand({
  summary: 'back the embedded database and the pictures up while the server runs, and check the copy',
  synopsis: '[<file>]',
  positionals: [0, 1],
  options: {
    keep: { type: 'string', value: '<n>', description: 'then keep only the newest n backups (norvale-<date>….db) in that folder' },
  },
  details: [
    'Without a file name the backup goes to DATA_DIR/backups/norvale-<time>.db, and the uploaded pictures to',
    'the folder norvale-<time>-uploads/ beside it. An existing file is never overwritten. The copy is one',
    `self-contained SQLite file that passes an integrity check. ${POSTGRES_HINT[0].toUpperCase()}${POSTGRES_HINT.slice(1)}.`,
  ],
  examples: ['backup', 'backup --keep 14', 'backup /srv/backups/norvale-monday.db'],
  run: async (ctx, { positionals: [file], values }) => {
    const keep = values.keep === undefined ? undefined : positiveInteger(values.keep as string, '--keep')
    const live = embeddedFile(ctx.config, 'backup')
    const target = file === undefined ? path.join(ctx.config.dataDir, 'backups', `norvale-${backupStamp()}.db`) : callerPath(file)
    if (fs.existsSync(picturesOf(target))) throw new CommandError(`${picturesOf(target)} exists already: name another file`)
    await backupTo(ctx.io, live, target)
    const pictures = copyPictures(uploadsDir(ctx.config), picturesOf(target))
    ctx.io.out(`backup written to ${target} (${sizeOf(target)}), integrity check ok`)
    ctx.io.out(`${formatCount(pictures)} pictures copied to ${picturesOf(target)}`)
    if (keep !== undefined) {
      for (const removed of pruneBackups(path.dirname(target), keep)) ctx.io.out(`removed the older backup ${removed}`)
    }
  },
})

export const restore = defineCommand({
  summary: 'replace the embedded database (and restore the pictures) with a backup, while the server runs',
  synopsis: '<file>',
  positionals: [1, 1],
  options: {
    yes: { type: 'boolean', description: 'yes, replace every record with those of the backup' },
  },
  details: [
    'The backup is checked first (integrity, a Norvale database, no newer version) and a copy of it brought',
    'up to this version. The current database is then saved to DATA_DIR/backups/before-restore-<time>.db,',
    'and the copy copied in page by page; a running server waits during the copy and then reads the restored',
    'records. Sessions made since the backup end. The pictures of the backup (the -uploads folder beside it)',
    'that are missing from DATA_DIR/uploads are put back; none is removed.',
  ],
  examples: ['restore data/backups/norvale-2026-03-31T08-05-09.db --yes'],
  run: async (ctx, { positionals: [file], values }) => {
    const live = embeddedFile(ctx.config, 'restore')
    const from = callerPath(file)
    const source = openBackup(from)
    let staged: Awaited<ReturnType<typeof stagedCopy>>
    try {
      if (!values.yes) throw new CommandError(`restore replaces every record in ${live} with those of ${file}: run it again with --yes`)
      staged = await stagedCopy(ctx, source)
    } finally {
      source.close()
    }
    try {
      if (fs.existsSync(live)) {
        const saved = path.join(ctx.config.dataDir, 'backups', `before-restore-${backupStamp()}.db`)
        await backupTo(ctx.io, live, saved)
        ctx.io.out(`the current database is saved in ${saved}`)
      }
      const current = new SqliteDatabase(staged.file, { readonly: true, fileMustExist: true })
      try {
        await copySqlite(current, live, barOf(ctx.io, 'restoring '))
      } finally {
        current.close()
      }
    } finally {
      staged.remove()
    }
    if (fs.existsSync(picturesOf(from))) {
      ctx.io.out(`${formatCount(restorePictures(picturesOf(from), privateFolder(uploadsDir(ctx.config))))} missing pictures put back from ${picturesOf(from)}`)
    }
    ctx.io.out(`restored ${live} from ${file}, integrity check ok`)
  },
})

/** Copies into `uploads` the pictures of a backup set that it lacks; answers how many. */
function restorePictures(from: string, uploads: string): number {
  let count = 0
  for (const name of fs.readdirSync(from)) {
    const target = path.join(uploads, name)
    if (fs.existsSync(target)) continue
    // Under a name the server never serves until whole.
    const partial = path.join(uploads, `${TEMP_PREFIX}${name}`)
    fs.copyFileSync(path.join(from, name), partial)
    fs.chmodSync(partial, PRIVATE_FILE_MODE)
    fs.renameSync(partial, target)
    count++
  }
  return count
}
