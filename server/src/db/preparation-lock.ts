// One process at a time prepares a database: two first starts on an empty database would both import the
// regions and seed, and the second would stop on a duplicate key. The other one waits, then finds the work
// done. PostgreSQL: an advisory lock per schema; SQLite: a lock file beside the database, holding the pid.

import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import type { Config } from '../config.js'
import { PRIVATE_FILE_MODE, privateFolder } from '../files/private.js'
import { processAlive } from '../process-alive.js'
import { sqliteFile } from './connection.js'
import { onlyRow } from './only-row.js'

const POLL_MS = 100

async function withLockFile<T>(file: string, work: () => Promise<T>, onWait: (line: string) => void): Promise<T> {
  privateFolder(path.dirname(file))
  let told = false
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE)
      fs.writeSync(fd, String(process.pid))
      fs.closeSync(fd)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    let holder = Number.NaN
    try {
      holder = Number(fs.readFileSync(file, 'utf8'))
    } catch {
      continue // removed meanwhile: try again
    }
    // A process that died while preparing (or one that has not written its pid yet) leaves the file behind.
    if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
      fs.rmSync(file, { force: true })
      continue
    }
    if (!told) onWait(`process ${Number.isInteger(holder) ? holder : '(starting)'} is preparing the database: waiting for it`)
    told = true
    await sleep(POLL_MS)
  }
  try {
    return await work()
  } finally {
    fs.rmSync(file, { force: true })
  }
}

async function withAdvisoryLock<T>(databaseUrl: string, work: () => Promise<T>, onWait: (line: string) => void): Promise<T> {
  // A client of its own: the lock belongs to its session, and the work needs the pool's connections.
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const key = 'select hashtext(\'norvale prepare \' || current_schema()) as key'
    const { key: lockKey } = onlyRow((await client.query<{ key: number }>(key)).rows)
    const { locked } = onlyRow((await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [lockKey])).rows)
    if (!locked) {
      onWait('another process is preparing the database: waiting for it')
      await client.query('select pg_advisory_lock($1)', [lockKey])
    }
    try {
      return await work()
    } finally {
      await client.query('select pg_advisory_unlock($1)', [lockKey])
    }
  } finally {
    await client.end()
  }
}

/** Runs `work` while no other process prepares the database that `config` names. */
export function withPreparationLock<T>(config: Config, work: () => Promise<T>, onWait: (line: string) => void = () => {}): Promise<T> {
  return config.databaseUrl
    ? withAdvisoryLock(config.databaseUrl, work, onWait)
    : withLockFile(`${sqliteFile(config)}.prepare-lock`, work, onWait)
}
