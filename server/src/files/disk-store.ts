// Pictures on the disk, beside an SQLite database: DATA_DIR/uploads/<id>. An upload streams into a
// temporary name that carries its process, moved into place (and flushed) before its row commits.

import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { processAlive } from '../process-alive.js'
import { PRIVATE_FILE_MODE, privateFolder } from './private.js'
import { FILE_ID_PATTERN, IN_FLIGHT_MS, type LeftoverCounts, newFileId, type PictureStore } from './storage.js'

/** Uploads still being received: `.upload-<pid>-<run>-<id>`. */
export const TEMP_PREFIX = '.upload-'
const TEMP_NAME = /^\.upload-(\d+)-([0-9a-f]{8})-[0-9a-f]{32}$/
/** Tells this run of the process from an earlier one that had the same pid (a container's pid 1, say). */
const RUN = randomBytes(4).toString('hex')

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}

/** Flushes a file's data, or a folder's entries, to the disk. */
async function syncPath(target: string): Promise<void> {
  const handle = await fs.open(target, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** A temporary file whose writer is gone: a process no longer running, or an earlier run of this one. */
function crashLeftover(name: string): boolean {
  const [, pid, run] = TEMP_NAME.exec(name) ?? []
  if (!pid) return true
  return Number(pid) === process.pid ? run !== RUN : !processAlive(Number(pid))
}

async function sweepLeftovers(dir: string, db: Kysely<Database>, now: number, atStart: boolean): Promise<LeftoverCounts> {
  const result: LeftoverCounts = { temporary: 0, withoutRow: 0 }
  const names = await fs.readdir(dir).catch(() => [] as string[])
  const candidates = names.filter(name => name.startsWith(TEMP_PREFIX) || FILE_ID_PATTERN.test(name))
  const known = new Set<string>()
  const ids = candidates.filter(name => FILE_ID_PATTERN.test(name))
  for (let at = 0; at < ids.length; at += 500) {
    const rows = await db.selectFrom('files').select('stored_name').where('stored_name', 'in', ids.slice(at, at + 500)).execute()
    for (const row of rows) known.add(row.stored_name)
  }
  for (const name of candidates) {
    if (known.has(name)) continue
    const temporary = name.startsWith(TEMP_PREFIX)
    const file = path.join(dir, name)
    const stat = await fs.stat(file).catch(() => undefined)
    if (!stat?.isFile()) continue
    const stale = stat.mtimeMs <= now - IN_FLIGHT_MS || (atStart && temporary && crashLeftover(name))
    if (!stale) continue
    await fs.rm(file, { force: true })
    if (temporary) result.temporary++
    else result.withoutRow++
  }
  return result
}

export function diskPictureStore(dir: string): PictureStore {
  const remove = (storedName: string) => fs.rm(path.join(dir, storedName), { force: true })
  return {
    describe: storedName => path.join(dir, storedName),

    receive: async (source: Readable) => {
      privateFolder(dir)
      const storedName = newFileId()
      const tempPath = path.join(dir, `${TEMP_PREFIX}${process.pid}-${RUN}-${newFileId()}`)
      const finalPath = path.join(dir, storedName)
      const sink = createWriteStream(tempPath, { flags: 'wx', mode: PRIVATE_FILE_MODE })
      try {
        await pipeline(source, sink)
        await syncPath(tempPath)
      } catch (error) {
        await fs.rm(tempPath, { force: true })
        throw error
      }
      return {
        storedName,
        size: sink.bytesWritten,
        // The file and its name are on the disk before the row that points at it commits.
        keep: async () => {
          await fs.rename(tempPath, finalPath)
          await syncPath(dir)
        },
        discard: async () => {
          await Promise.all([fs.rm(tempPath, { force: true }), fs.rm(finalPath, { force: true })])
        },
      }
    },

    open: async (storedName) => {
      const file = path.join(dir, storedName)
      const stat = await fs.stat(file).catch(() => undefined)
      return stat?.isFile() ? { size: stat.size, stream: createReadStream(file) } : undefined
    },

    remove,

    sweepLeftovers: (db, now, atStart) => sweepLeftovers(dir, db, now, atStart),

    // A file written and removed again, as an upload would be: the folder is writable and its disk answers.
    // Named as an upload in progress, so that the sweep removes one a crash left behind.
    check: async () => {
      privateFolder(dir)
      const probe = path.join(dir, `${TEMP_PREFIX}ready-${randomBytes(8).toString('hex')}`)
      await fs.writeFile(probe, '', { mode: PRIVATE_FILE_MODE })
      await fs.rm(probe)
    },
  }
}
