// The console's parcel list: the parcels of a region and everything under it, filtered by stage, year and
// part of the number or name, sorted, and paged by key: a page after a key starts at the key, so the
// thousandth page costs what the first does.

import { type Kysely, sql } from 'kysely'
import type { Stage } from '@norvale/contract'
import type { ConsoleParcel, ParcelSort } from '@norvale/contract/console-parcels'
import { isPostgres } from '../db/columns.js'
import { BadPageKey, decodePageKey, encodePageKey, nextTurn } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { regionNamePaths } from '../regions/repository.js'
import { fromRow, PARCEL_COLUMNS, type StoredParcel } from './repository.js'
import { roundArea } from './statistics.js'

export interface ParcelFilter {
  regionCode: string
  stage?: Stage
  year?: number
  /** part of the number or the name, compared without case */
  q?: string
}

export interface ParcelSearchPage {
  pageSize: number
  /** the key a page answered as `next` */
  after?: string
  sort?: ParcelSort
  order?: 'asc' | 'desc'
}

const SORT_COLUMNS = { region: 'region_code', parcelNo: 'parcel_no', area: 'area_mu' } as const

type SortValue = string | number

function decodeKey(sort: ParcelSort, key: string): PageKey {
  const [keySort, value, id] = decodePageKey(key, 3)
  if (keySort !== sort) throw new BadPageKey()
  const valueFits = sort === 'area' ? typeof value === 'number' && Number.isFinite(value) : typeof value === 'string'
  if (!valueFits || !Number.isSafeInteger(id)) throw new BadPageKey()
  return { value: value as SortValue, id: id as number }
}

/** `%` and `_` of the text taken literally in a LIKE pattern (with `!` as the escape). */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, char => `!${char}`)}%`
}

/**
 * Past this many parcels a region's page sorted by number or area walks that column's index and skips the
 * parcels of other regions, instead of sorting the whole region: a region that holds n of N parcels meets
 * its next page after about pageSize * N / n entries of the index, while a sort costs all n.
 */
export const WALK_SORT_INDEX_FROM = 10_000

/**
 * On SQLite a text search reads the parcels a run of this many at a time, with a turn of the event loop
 * between runs: no index serves "contains", and one synchronous statement over a province's millions would
 * hold every other request until it ended.
 */
export const SCAN_RUN = 10_000

interface Ordering {
  column: typeof SORT_COLUMNS[ParcelSort]
  order: 'asc' | 'desc'
  /** keep SQLite off the region's index, for the sort column's own */
  walkingSortIndex: boolean
}

const REGION_ORDER: Ordering = { column: 'region_code', order: 'asc', walkingSortIndex: false }

/** A stretch of the ordering: after `from`, up to and with `to`; open where a key is absent. */
interface Stretch {
  from?: PageKey
  to?: PageKey
}

/** The parcels of the region, year and stage (not the text) within a stretch of the ordering. */
function filtered(db: Kysely<Database>, filter: ParcelFilter, ordering: Ordering, { from, to }: Stretch = {}) {
  // Codes are digits: every code under the region sorts between it and itself + 'z' (an index range). In the
  // region's own order a key narrows that range, and is written as its bound: SQLite takes one bound a side
  // from the index and would otherwise keep the region's. The unary plus keeps SQLite off the range when the
  // sort column's own index is to be walked; it cannot tell from the bounds alone how much of the table the
  // range holds. PostgreSQL weighs the bounds by itself.
  const ascending = ordering.order === 'asc'
  let low = filter.regionCode
  let high = `${filter.regionCode}z`
  let highIncluded = false
  if (ordering.column === 'region_code') {
    const [lower, upper] = ascending ? [from, to] : [to, from]
    if (lower && String(lower.value) > low) low = String(lower.value)
    if (upper && String(upper.value) < high) [high, highIncluded] = [String(upper.value), true]
  }
  const region = ordering.walkingSortIndex && !isPostgres(db) ? sql<string>`+region_code` : sql<string>`region_code`
  let query = db.selectFrom('parcels')
    .where(region, '>=', low)
    .where(region, highIncluded ? '<=' : '<', high)
  if (filter.year !== undefined) query = query.where('year', '=', filter.year)
  if (filter.stage !== undefined) query = query.where('stage', '=', filter.stage)
  if (from) query = query.where(eb => eb(eb.refTuple(ordering.column, 'id'), ascending ? '>' : '<', eb.tuple(from.value, from.id)))
  if (to) query = query.where(eb => eb(eb.refTuple(ordering.column, 'id'), ascending ? '<=' : '>=', eb.tuple(to.value, to.id)))
  return query
}

type Filtered = ReturnType<typeof filtered>

function matchingText(query: Filtered, text: string): Filtered {
  const pattern = containsPattern(text)
  return query.where(eb => eb.or([
    eb(sql`lower(parcel_no)`, 'like', sql`${pattern} escape '!'`),
    eb(sql`lower(name)`, 'like', sql`${pattern} escape '!'`),
  ]))
}

interface PageKey {
  value: SortValue
  id: number
}

/**
 * The runs of the filter's parcels in the ordering, each as the key it ends at (inclusive; undefined for the
 * last run, which goes to the end), starting after `after`.
 */
async function* scanRuns(db: Kysely<Database>, filter: ParcelFilter, ordering: Ordering, after?: PageKey): AsyncGenerator<Stretch> {
  let from = after
  // PostgreSQL answers asynchronously: one statement holds nothing else back there.
  if (isPostgres(db)) {
    yield { from }
    return
  }
  for (;;) {
    const end = await filtered(db, filter, ordering, { from })
      .select([`${ordering.column} as value`, 'id'])
      .orderBy(ordering.column, ordering.order).orderBy('id', ordering.order)
      .limit(1).offset(SCAN_RUN - 1)
      .executeTakeFirst()
    const to = end && { value: end.value, id: end.id }
    yield { from, to }
    if (!to) return
    from = to
    await nextTurn()
  }
}

/** How many parcels the region holds in the year and stage, from the totals: the text aside. */
async function totalOf(db: Kysely<Database>, filter: ParcelFilter): Promise<number> {
  let totals = db.selectFrom('region_stats')
    .select(eb => eb.fn.sum<number | string>('parcel_count').as('n'))
    .where('region_code', '=', filter.regionCode)
  if (filter.year !== undefined) totals = totals.where('year', '=', filter.year)
  if (filter.stage !== undefined) totals = totals.where('stage', '=', filter.stage)
  return Number((await totals.executeTakeFirst())?.n ?? 0)
}

/** How many parcels the filter holds: from the totals, or counted a run at a time when a text is asked for. */
async function countOf(db: Kysely<Database>, filter: ParcelFilter): Promise<number> {
  const text = filter.q?.trim()
  if (!text) return totalOf(db, filter)
  let count = 0
  for await (const run of scanRuns(db, filter, REGION_ORDER)) {
    const row = await matchingText(filtered(db, filter, REGION_ORDER, run), text).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
    count += Number(row?.n ?? 0)
  }
  return count
}

/** Up to `limit` parcels of the filter after the key, in the ordering; a text search a run at a time. */
async function rowsAfter(db: Kysely<Database>, filter: ParcelFilter, ordering: Ordering, limit: number, after?: PageKey) {
  const sorted = (query: Filtered) => query.select(PARCEL_COLUMNS).orderBy(ordering.column, ordering.order).orderBy('id', ordering.order)
  const text = filter.q?.trim()
  if (!text) return sorted(filtered(db, filter, ordering, { from: after })).limit(limit).execute()
  const rows = []
  for await (const run of scanRuns(db, filter, ordering, after)) {
    rows.push(...await sorted(matchingText(filtered(db, filter, ordering, run), text)).limit(limit - rows.length).execute())
    if (rows.length === limit) break
  }
  return rows
}

/** Parcels as the console shows them, with their regions' names from the province down. */
export async function consoleParcels(db: Kysely<Database>, parcels: readonly StoredParcel[]): Promise<ConsoleParcel[]> {
  const names = await regionNamePaths(db, [...new Set(parcels.map(parcel => parcel.regionCode))])
  return parcels.map(parcel => ({
    id: parcel.id,
    parcelNo: parcel.parcelNo,
    name: parcel.name,
    regionCode: parcel.regionCode,
    regionName: names.get(parcel.regionCode) ?? parcel.regionCode,
    stage: parcel.stage,
    areaMu: roundArea(parcel.areaMu),
    year: parcel.year,
    scopeCode: parcel.scopeCode,
    createdAt: parcel.createdAt,
  }))
}

/** One page of the list and the key of the next page (null on the last), without its total. */
export async function parcelPage(db: Kysely<Database>, filter: ParcelFilter, page: ParcelSearchPage): Promise<{ records: ConsoleParcel[], next: string | null }> {
  const sort = page.sort ?? 'region'
  const column = SORT_COLUMNS[sort]
  const after = page.after === undefined ? undefined : decodeKey(sort, page.after)
  // Only a region that is large for its year and stage is worth the walk.
  const walkingSortIndex = sort !== 'region' && await totalOf(db, filter) > WALK_SORT_INDEX_FROM
  const rows = await rowsAfter(db, filter, { column, order: page.order ?? 'asc', walkingSortIndex }, page.pageSize + 1, after)
  const shown = rows.slice(0, page.pageSize)
  const last = shown.at(-1)
  return {
    records: await consoleParcels(db, shown.map(fromRow)),
    next: rows.length > page.pageSize && last ? encodePageKey([sort, last[column], last.id]) : null,
  }
}

/** One page of the list, its total, and the key of the next page (null on the last). */
export async function searchParcels(db: Kysely<Database>, filter: ParcelFilter, page: ParcelSearchPage): Promise<{ records: ConsoleParcel[], total: number, next: string | null }> {
  const { records, next } = await parcelPage(db, filter, page)
  // A first page that is the whole answer is its own count.
  const total = page.after === undefined && next === null ? records.length : await countOf(db, filter)
  return { records, total, next }
}
