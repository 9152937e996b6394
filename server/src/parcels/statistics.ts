// Statistics and rankings read the rollup table only: their cost does not depend on the number of parcels.

import type { Kysely } from 'kysely'
import type { RankingEntry, Stage, Statistics } from '@norvale/contract'
import { batches } from '../db/paging.js'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'

const statisticsQuery = precompile((db, values: { regionCode: string, year: number }) => db.selectFrom('region_stats')
  .select(['stage', 'parcel_count', 'area_mu'])
  .where('region_code', '=', values.regionCode)
  .where('year', '=', values.year))

const rankingQuery = precompile((db, values: { regionCode: string, year: number, stage: Stage }) => db.selectFrom('regions')
  .leftJoin('region_stats', join => join
    .onRef('region_stats.region_code', '=', 'regions.code')
    .on('region_stats.year', '=', values.year)
    .on('region_stats.stage', '=', values.stage))
  .select(['regions.code', 'regions.name', 'region_stats.parcel_count', 'region_stats.area_mu'])
  .where('regions.parent_code', '=', values.regionCode))

/**
 * Half up to `digits` decimals of the figure as written: 1.005 is stored as the double just below it, so
 * rounding that double would give 1.00. Twelve significant digits first drop the float noise of sums.
 */
function roundHalfUp(value: number, digits: number): number {
  const [mantissa, exponent = '0'] = String(Number(value.toPrecision(12))).split('e')
  return Math.round(Number(`${mantissa}e${Number(exponent) + digits}`)) / 10 ** digits
}

/** Areas to two decimals: what an office reads. */
export function roundArea(value: number): number {
  return roundHalfUp(value, 2)
}

function percentage(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp((part / whole) * 100, 1) : 0
}

/**
 * The sixteen numbers of a region in one year: count and area per stage, and each stage's share of the
 * area of the three. Only the three stages are kept, so the building, ready and inventory pairs are 0.
 */
export async function landStatistics(db: Kysely<Database>, regionCode: string, year: number): Promise<Statistics> {
  const rows = await statisticsQuery.execute(db, { regionCode, year })
  const of = (stage: Stage) => rows.find(row => row.stage === stage) ?? { parcel_count: 0, area_mu: 0 }
  const plan = of(4)
  const enter = of(5)
  const trade = of(6)
  const totalArea = plan.area_mu + enter.area_mu + trade.area_mu
  return {
    year,
    planNum: plan.parcel_count,
    planArea: roundArea(plan.area_mu),
    enterNum: enter.parcel_count,
    enterArea: roundArea(enter.area_mu),
    tradeNum: trade.parcel_count,
    tradeArea: roundArea(trade.area_mu),
    planAreaPercentage: percentage(plan.area_mu, totalArea),
    enterAreaPercentage: percentage(enter.area_mu, totalArea),
    tradeAreaPercentage: percentage(trade.area_mu, totalArea),
    buildNum: 0,
    buildArea: 0,
    readyNum: 0,
    readyArea: 0,
    inventoryNum: 0,
    inventoryArea: 0,
  }
}

/**
 * The regions one level below `regionCode` with their count and area at `stage` in `year`, those without
 * parcels included, ranked by count, then area, then code.
 */
export async function subRegionRanking(db: Kysely<Database>, regionCode: string, stage: Stage, year: number): Promise<RankingEntry[]> {
  const rows = await rankingQuery.execute(db, { regionCode, year, stage })
  return rows
    .map(row => ({ code: row.code, name: row.name, num: row.parcel_count ?? 0, area: roundArea(row.area_mu ?? 0) }))
    .sort((a, b) => b.num - a.num || b.area - a.area || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
}

export interface RegionTotal {
  regionCode: string
  year: number
  stage: Stage
  count: number
  areaMu: number
}

/** The totals of these regions, every year and stage that has parcels. */
export async function stageTotals(db: Kysely<Database>, codes: readonly string[]): Promise<RegionTotal[]> {
  const totals: RegionTotal[] = []
  for (const batch of batches(codes)) {
    const rows = await db.selectFrom('region_stats').selectAll().where('region_code', 'in', batch).orderBy('region_code').orderBy('year').orderBy('stage').execute()
    for (const row of rows) totals.push({ regionCode: row.region_code, year: row.year, stage: row.stage as Stage, count: row.parcel_count, areaMu: row.area_mu })
  }
  return totals
}
