import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { backupSqlite } from '../../src/db/sqlite-backup.js'
import { useTempFolder, useTestServer } from '../helpers.js'

describe('the embedded database', () => {
  const app = useTestServer({ database: 'sqlite', demo: false })
  const folder = useTempFolder('norvale-backup-')
  let live: SqliteDatabase.Database
  beforeAll(() => {
    if (app.dbConnection.kind !== 'sqlite') throw new Error('not SQLite')
    live = app.dbConnection.sqlite
  })

  it.each([
    { pragma: 'journal_mode', expected: 'wal' },
    { pragma: 'synchronous', expected: 2 },
    { pragma: 'foreign_keys', expected: 1 },
  ])('runs with $pragma = $expected', ({ pragma, expected }) => {
    expect(live.pragma(pragma, { simple: true })).toBe(expected)
  })

  it('waits for a busy database instead of failing at once', () => {
    expect(live.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000)
  })

  it('backs up what is still in the write-ahead log, which a copy of the file misses', async () => {
    // Everything so far in the main file; the next row stays in the log until a checkpoint.
    live.pragma('wal_checkpoint(TRUNCATE)')
    // Without this, a commit could trigger a checkpoint that moves the new row into the main file,
    // and the plain copy would then hold it too.
    live.pragma('wal_autocheckpoint = 0')
    live.prepare('insert into news (headline, abstracts, release_time, status, created_at) values (?, ?, ?, ?, ?)')
      .run('only in the log', '', Date.now(), 1, Date.now())
    const fileCopy = path.join(folder(), 'file-copy.db')
    fs.copyFileSync(live.name, fileCopy)
    const backup = path.join(folder(), 'backup.db')
    await backupSqlite(live.name, backup)

    const headlines = (file: string) => {
      const db = new SqliteDatabase(file, { readonly: true })
      try {
        return (db.prepare('select headline from news').all() as { headline: string }[]).map(row => row.headline)
      } finally {
        db.close()
      }
    }
    expect(headlines(fileCopy)).not.toContain('only in the log')
    expect(headlines(backup)).toContain('only in the log')
    // The backup must be complete as a single file, with no log beside it that a restore would
    // also have to bring along.
    expect(fs.existsSync(`${backup}-wal`)).toBe(false)
  })
})
