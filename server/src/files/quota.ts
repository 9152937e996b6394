// What an account may upload in a day, across all its reports: reserved in one statement before the bytes
// are taken in, so that uploads at once, in any number of processes, cannot all pass.

import type { Kysely } from 'kysely'
import { chinaTime } from '../china-time.js'
import type { Database } from '../db/schema.js'

export interface DailyLimits {
  files: number
  bytes: number
}

export interface Reservation {
  ownerId: number
  day: string
  bytes: number
}

/** The day on the offices' clock, as the usage rows name it. */
export function usageDay(now: number): string {
  return chinaTime(now).slice(0, 10)
}

/** Reserves one picture of up to `bytes` for the day; undefined when that would pass the day's limits. */
export async function reserveUpload(db: Kysely<Database>, ownerId: number, bytes: number, limits: DailyLimits, now = Date.now()): Promise<Reservation | undefined> {
  if (bytes > limits.bytes) return undefined
  const day = usageDay(now)
  const reserved = await db.insertInto('upload_usage')
    .values({ owner_id: ownerId, day, files: 1, bytes })
    .onConflict(oc => oc.columns(['owner_id', 'day'])
      .doUpdateSet(eb => ({ files: eb('upload_usage.files', '+', 1), bytes: eb('upload_usage.bytes', '+', bytes) }))
      .where(eb => eb.and([
        eb(eb('upload_usage.files', '+', 1), '<=', limits.files),
        eb(eb('upload_usage.bytes', '+', bytes), '<=', limits.bytes),
      ])))
    .returning('files')
    .executeTakeFirst()
  return reserved ? { ownerId, day, bytes } : undefined
}

/** Gives back what a reservation held beyond `keptBytes` (all of it, the picture too, when `kept` is false). */
export async function settleUpload(db: Kysely<Database>, reservation: Reservation, kept: boolean, keptBytes = 0): Promise<void> {
  await db.updateTable('upload_usage')
    .set(eb => ({ files: eb('files', '-', kept ? 0 : 1), bytes: eb('bytes', '-', reservation.bytes - (kept ? keptBytes : 0)) }))
    .where('owner_id', '=', reservation.ownerId)
    .where('day', '=', reservation.day)
    .execute()
}

/** Forgets the days before yesterday: no limit looks at them again. */
export async function forgetOldUsage(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('upload_usage').where('day', '<', usageDay(now - 24 * 3_600_000)).execute()
}
