// Parcels are only ever added through here, so that region_stats always equals the sums over parcels.

import type { Kysely, Transaction } from 'kysely'
import { isStage, type Stage } from '@norvale/contract'
import { batches, pageOffset, type PageRequest } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { levelOf, regionPath } from '../regions/codes.js'

export interface NewParcel {
  /** a town (9-digit) or village (12-digit) code of the region tree */
  regionCode: string
  stage: Stage
  areaMu: number
  year: number
  name: string
}

function checkShape(parcel: NewParcel, index: number): void {
  const where = `parcel ${index}`
  const level = levelOf(parcel.regionCode)
  if (level !== 4 && level !== 5) throw new Error(`${where}: region ${parcel.regionCode} is not a town or village code`)
  if (!isStage(parcel.stage)) throw new Error(`${where}: stage ${parcel.stage} is not 4, 5 or 6`)
  if (!Number.isFinite(parcel.areaMu) || parcel.areaMu < 0) throw new Error(`${where}: area ${parcel.areaMu} is not a non-negative number`)
  if (!Number.isInteger(parcel.year)) throw new Error(`${where}: year ${parcel.year} is not a whole number`)
}

async function checkRegionsExist(trx: Transaction<Database>, codes: string[]): Promise<void> {
  for (const batch of batches(codes)) {
    const found = await trx.selectFrom('regions').select('code').where('code', 'in', batch).execute()
    if (found.length === batch.length) continue
    const known = new Set(found.map(row => row.code))
    throw new Error(`region ${batch.find(code => !known.has(code))} is not in the region tree`)
  }
}

/** The (region, stage) increments for the parcels' regions and all their ancestors, in key order. */
function rollupDeltas(parcels: readonly NewParcel[]) {
  const deltas = new Map<string, { region_code: string, stage: number, parcel_count: number, area_mu: number }>()
  for (const parcel of parcels) {
    for (const code of regionPath(parcel.regionCode)) {
      const key = `${code}:${parcel.stage}`
      const delta = deltas.get(key)
      if (delta) {
        delta.parcel_count += 1
        delta.area_mu += parcel.areaMu
      } else {
        deltas.set(key, { region_code: code, stage: parcel.stage, parcel_count: 1, area_mu: parcel.areaMu })
      }
    }
  }
  // One order for every writer, so two concurrent additions lock the shared rows alike and never deadlock.
  return [...deltas.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, delta]) => delta)
}

async function addIn(trx: Transaction<Database>, parcels: readonly NewParcel[], now: number): Promise<void> {
  await checkRegionsExist(trx, [...new Set(parcels.map(parcel => parcel.regionCode))])
  for (const batch of batches(parcels)) {
    await trx.insertInto('parcels')
      .values(batch.map(parcel => ({
        region_code: parcel.regionCode,
        stage: parcel.stage,
        area_mu: parcel.areaMu,
        year: parcel.year,
        name: parcel.name,
        created_at: now,
      })))
      .execute()
  }
  for (const batch of batches(rollupDeltas(parcels))) {
    await trx.insertInto('region_stats')
      .values(batch)
      .onConflict(conflict => conflict.columns(['region_code', 'stage']).doUpdateSet(eb => ({
        parcel_count: eb('region_stats.parcel_count', '+', eb.ref('excluded.parcel_count')),
        area_mu: eb('region_stats.area_mu', '+', eb.ref('excluded.area_mu')),
      })))
      .execute()
  }
}

/**
 * Stores the parcels and adds them to the totals of their regions and every ancestor, all in one
 * transaction (the caller's, when given one). Every parcel is checked first; a bad one stores nothing.
 */
export async function addParcels(db: Kysely<Database>, parcels: readonly NewParcel[], now = Date.now()): Promise<void> {
  parcels.forEach(checkShape)
  if (parcels.length === 0) return
  await inTransaction(db, trx => addIn(trx, parcels, now))
}

/** A place in the parcel list's order: a page asked for after it starts there. */
export interface ParcelKey {
  regionCode: string
  id: number
}

export type ParcelPageRequest = PageRequest & { after?: ParcelKey }

/**
 * One page of the parcels in `regionCode` and every region under it, in (region, id) order, with the
 * count from the rollup, which already holds it: paging needs no count over the parcels. The page's ids come
 * from the (region_code, id) index alone, then only those rows are read. A page asked for after a key starts
 * there and costs what page 1 costs; a page by number is counted from the nearer end of the list, so the last
 * page is as cheap as the first; past the end nothing is read at all.
 */
export async function listParcels(db: Kysely<Database>, regionCode: string, page: ParcelPageRequest) {
  const totals = await db.selectFrom('region_stats')
    .select(eb => eb.fn.sum<number | string>('parcel_count').as('total'))
    .where('region_code', '=', regionCode)
    .executeTakeFirst()
  const total = Number(totals?.total ?? 0)
  const offset = pageOffset(page)
  if (offset >= total) return { total, rows: [] }

  // Codes are digits, so every code under `regionCode` sorts between it and itself + 'z': a range that
  // walks the (region_code, id) index in order on both databases, where LIKE would not on PostgreSQL.
  const ids = db.selectFrom('parcels')
    .select('id')
    .where('region_code', '>=', regionCode)
    .where('region_code', '<', `${regionCode}z`)
  let found: { id: number }[]
  if (page.after) {
    const { after } = page
    found = await ids.where(eb => eb(eb.refTuple('region_code', 'id'), '>', eb.tuple(after.regionCode, after.id)))
      .orderBy('region_code').orderBy('id').limit(page.pageSize).execute()
  } else if (offset <= total / 2) {
    found = await ids.orderBy('region_code').orderBy('id').limit(page.pageSize).offset(offset).execute()
  } else {
    const behind = total - offset - page.pageSize
    found = await ids.orderBy('region_code', 'desc').orderBy('id', 'desc')
      .limit(page.pageSize + Math.min(0, behind)).offset(Math.max(0, behind)).execute()
  }
  if (found.length === 0) return { total, rows: [] }
  const rows = await db.selectFrom('parcels')
    .leftJoin('regions', 'regions.code', 'parcels.region_code')
    .select(['parcels.id', 'parcels.name', 'parcels.region_code', 'regions.name as region_name', 'parcels.stage', 'parcels.area_mu', 'parcels.year'])
    .where('parcels.id', 'in', found.map(row => row.id))
    .orderBy('parcels.region_code')
    .orderBy('parcels.id')
    .execute()
  return { total, rows }
}
