// What a crash or an abandoned form leaves behind: uploads that never finished, pictures whose row never
// committed, and pictures that no report or news item took up. Swept at start and every hour after.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { forgetOldUsage } from './quota.js'
import { notTakenUp } from './repository.js'
import type { LeftoverCounts, PictureStore } from './storage.js'

/** A picture that no report took up within a day is not going to be. */
export const UNATTACHED_MAX_AGE_MS = 24 * 3_600_000
export const SWEEP_INTERVAL_MS = 3_600_000

export interface SweepResult extends LeftoverCounts {
  unattached: number
}

export async function sweepUploads(db: Kysely<Database>, store: PictureStore, { now = Date.now(), atStart = false } = {}): Promise<SweepResult> {
  let unattached = 0
  const stale = await db.selectFrom('files')
    .select(['id', 'stored_name'])
    .where('created_at', '<', now - UNATTACHED_MAX_AGE_MS)
    .where(notTakenUp)
    .execute()
  for (const file of stale) {
    // The row goes first: a picture without a row is never served, a row without its picture would be.
    const deleted = await db.deleteFrom('files').where('id', '=', file.id)
      .where(notTakenUp)
      .executeTakeFirst()
    if (deleted.numDeletedRows === 0n) continue
    await store.remove(file.stored_name)
    unattached++
  }
  await forgetOldUsage(db, now)
  return { ...await store.sweepLeftovers(db, now, atStart), unattached }
}
