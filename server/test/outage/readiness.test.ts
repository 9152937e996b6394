/*
 * Asks a running app what it answers while something it depends on is out, and again once that is
 * back. One suite runs for each database and breaks the picture folder by putting a plain file in
 * its place; the other takes a SQLite file's write lock from a second connection. Both undo the
 * outage in a `finally` and then ask the same app again, so recovery has to come without a new
 * start.
 */
import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { sqliteFile } from '../../src/db/connection.js'
import { apiPath, describeEachDatabase, loginAs, useTempFolder, useTestServer } from '../helpers.js'

const UNAVAILABLE = { code: 503, msg: '服务暂时不可用，请稍后再试' }

describeEachDatabase('readiness', (database) => {
  const dataDir = useTempFolder('norvale-ready-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))
  // A function, so that `dataDir()` is called when a test needs the path and not while the suite
  // is still being set up.
  const uploads = () => path.join(dataDir(), 'uploads')

  it('is ready while the database answers and the pictures can be written', async () => {
    const reply = await app.inject({ method: 'GET', url: '/app/ready' })
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 200, body: { code: 0, msg: '操作成功', data: { database: 'up', pictures: 'up' } } })
  })

  // On PostgreSQL the pictures live in the database, and the database's own check covers them.
  it.skipIf(database === 'postgres')('is not ready while the pictures cannot be written on the disk, and is again once they can, while the process stays live', async () => {
    fs.rmSync(uploads(), { recursive: true, force: true })
    // Something that is not a folder where the pictures go: a mount gone wrong, say.
    fs.writeFileSync(uploads(), '')
    try {
      const away = await app.inject({ method: 'GET', url: '/app/ready' })
      expect({ status: away.statusCode, body: away.json() }).toEqual({ status: 503, body: { ...UNAVAILABLE, data: { database: 'up', pictures: 'down' } } })
      expect((await app.inject({ method: 'GET', url: '/app/health' })).statusCode).toBe(200)
    } finally {
      fs.rmSync(uploads())
    }
    expect((await app.inject({ method: 'GET', url: '/app/ready' })).statusCode).toBe(200)
    // The test only removed the plain file, so the server itself has to bring the folder back. The
    // empty listing also shows that whatever the check wrote there is gone again.
    expect(fs.readdirSync(uploads())).toEqual([])
  })
})

describe('a SQLite file locked past the wait', () => {
  const dataDir = useTempFolder('norvale-locked-')
  const app = useTestServer(() => ({ dataDir: dataDir() }))

  it('answers a write with the envelope\'s 503, and writes again once the lock is gone', async () => {
    // The login comes before the lock is taken, so that the update is the only request that meets
    // it.
    const token = await loginAs(app, 'xihu')
    const update = { method: 'POST' as const, url: apiPath('api_updateUser'), headers: { token }, payload: { gender: 2, contactBookId: 'XH-9', platType: 0 } }
    // Another process (a backup, an admin command) holding the write lock longer than the server waits.
    const other = new SqliteDatabase(sqliteFile({ ...loadConfig({}), dataDir: dataDir() }))
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take none before its first
    // write, and the update would simply go through.
    other.exec('BEGIN IMMEDIATE')
    try {
      const locked = await app.inject(update)
      expect({ status: locked.statusCode, body: locked.json() }).toEqual({ status: 503, body: { ...UNAVAILABLE, data: null } })
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await app.inject(update)).json()).toMatchObject({ code: 0 })
  }, 20_000)
})
