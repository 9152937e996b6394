// A copy of a live SQLite database through its online backup API: a file copy of a live WAL database can
// miss what is still in the WAL, or catch a half-written page. The copy is private, verified, and one file.

import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { privateFile, privateFolder } from '../files/private.js'

// Pages per backup step: the source is read-locked only during a step, so the server's writes slip in between.
const PAGES_PER_STEP = 1000

/** What `integrity_check` finds wrong, in short; undefined when the file is sound. */
export function integrityProblem(database: SqliteDatabase.Database): string | undefined {
  const rows = database.pragma('integrity_check') as { integrity_check: string }[]
  const lines = rows.map(row => row.integrity_check)
  return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.slice(0, 5).join('; ')
}

export type PageProgress = (copied: number, total: number) => void

/** Copies an open database page by page into `target`, which is made private before the first page. */
export async function copySqlite(source: SqliteDatabase.Database, target: string, onPages?: PageProgress): Promise<void> {
  privateFile(target)
  await source.backup(target, {
    progress: ({ totalPages, remainingPages }) => {
      onPages?.(totalPages - remainingPages, totalPages)
      return PAGES_PER_STEP
    },
  })
}

export class BackupFailed extends Error {}

/** Writes a verified, self-contained copy of the database file `live` to `target`, which must not exist yet. */
export async function backupSqlite(live: string, target: string, onPages?: PageProgress): Promise<void> {
  privateFolder(path.dirname(target))
  // Built beside the target and renamed at the end, so a half-made backup never carries the target's name.
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  const source = new SqliteDatabase(live, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await copySqlite(source, partial, onPages)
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
    throw new BackupFailed(`the backup failed its integrity check (${problem}); nothing was kept`)
  }
  fs.renameSync(partial, target)
}

/** 2026-03-31T08-05-09-123, safe in a file name everywhere; to the millisecond, so two runs in one second differ. */
export function backupStamp(now = new Date()): string {
  return now.toISOString().slice(0, 23).replace(/[:.]/g, '-')
}
