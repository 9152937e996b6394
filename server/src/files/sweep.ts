import type { Kysely } from 'kysely'
// What a crash or an abandoned form leaves behind under uploads/: temporary files of uploads that never
// finished, files whose row never committed, and pictures that no report took up. Swept at start.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Database } from '../db/schema.js'
import { FILE_ID_PATTERN, TEMP_PREFIX } from './storage.js'

/** A picture that no report took up within a day is not going to be. */
export const UNATTACHED_MAX_AGE_MS = 24 * 3_600_000
/** Files younger than this may still be on their way in another process behind the same database. */
const IN_FLIGHT_MS = 3_600_000

export interface SweepResult {
  temporary: number
  withoutRow: number
  unattached: number
}

export async function sweepUploads(db: Kysely<Database>, dir: string, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, withoutRow: 0, unattached: 0 }
  const stale = await db.selectFrom('files')
    .select(['id', 'stored_name'])
    .where('created_at', '<', now - UNATTACHED_MAX_AGE_MS)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('feedback_files').select('file_id').whereRef('feedback_files.file_id', '=', 'files.id'))))
    .execute()
  for (const file of stale) {
    // The row goes first: a file without a row is never served, a row without its file would be.
    const deleted = await db.deleteFrom('files').where('id', '=', file.id)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('feedback_files').select('file_id').whereRef('feedback_files.file_id', '=', 'files.id'))))
      .executeTakeFirst()
    if (deleted.numDeletedRows === 0n) continue
    await fs.rm(path.join(dir, file.stored_name), { force: true })
    result.unattached++
  }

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
    const file = path.join(dir, name)
    const stat = await fs.stat(file).catch(() => undefined)
    if (!stat?.isFile() || stat.mtimeMs > now - IN_FLIGHT_MS) continue
    await fs.rm(file, { force: true })
    if (name.startsWith(TEMP_PREFIX)) result.temporary++
    else result.withoutRow++
  }
  return result
}
