// The console's parcel list: the parcels of a region and everything under it, filtered by stage, year and
// part of the number or name, sorted, and paged by key: a page after a key starts at the key, so the
// thousandth page costs what the first does.

import { type Kysely, sql } from 'kysely'
import type { Stage } from '@norvale/contract'
import type { ConsoleParcel, ParcelSort } from '@norvale/contract/console-parcels'
import { BadPageKey, decodePageKey, encodePageKey } from '../db/paging.js'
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

function decodeKey(sort: ParcelSort, key: string): { value: SortValue, id: number } {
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

function filtered(db: Kysely<Database>, filter: ParcelFilter) {
  // Codes are digits: every code under the region sorts between it and itself + 'z' (an index range).
  let query = db.selectFrom('parcels')
    .where('region_code', '>=', filter.regionCode)
    .where('region_code', '<', `${filter.regionCode}z`)
  if (filter.year !== undefined) query = query.where('year', '=', filter.year)
  if (filter.stage !== undefined) query = query.where('stage', '=', filter.stage)
  const q = filter.q?.trim()
  if (q) {
    const pattern = containsPattern(q)
    query = query.where(eb => eb.or([
      eb(sql`lower(parcel_no)`, 'like', sql`${pattern} escape '!'`),
      eb(sql`lower(name)`, 'like', sql`${pattern} escape '!'`),
    ]))
  }
  return query
}

/** How many parcels the filter holds: from the totals when no text is asked for, else counted. */
async function countOf(db: Kysely<Database>, filter: ParcelFilter): Promise<number> {
  if (filter.q?.trim()) {
    const row = await filtered(db, filter).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  let totals = db.selectFrom('region_stats')
    .select(eb => eb.fn.sum<number | string>('parcel_count').as('n'))
    .where('region_code', '=', filter.regionCode)
  if (filter.year !== undefined) totals = totals.where('year', '=', filter.year)
  if (filter.stage !== undefined) totals = totals.where('stage', '=', filter.stage)
  return Number((await totals.executeTakeFirst())?.n ?? 0)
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

/** One page of the list, its total, and the key of the next page (null on the last). */
export async function searchParcels(db: Kysely<Database>, filter: ParcelFilter, page: ParcelSearchPage): Promise<{ records: ConsoleParcel[], total: number, next: string | null }> {
  const sort = page.sort ?? 'region'
  const order = page.order ?? 'asc'
  const column = SORT_COLUMNS[sort]
  let query = filtered(db, filter).select(PARCEL_COLUMNS)
  if (page.after !== undefined) {
    const { value, id } = decodeKey(sort, page.after)
    query = query.where(eb => eb(eb.refTuple(column, 'id'), order === 'asc' ? '>' : '<', eb.tuple(value, id)))
  }
  const rows = await query.orderBy(column, order).orderBy('id', order).limit(page.pageSize + 1).execute()
  const shown = rows.slice(0, page.pageSize)
  const last = shown.at(-1)
  return {
    records: await consoleParcels(db, shown.map(fromRow)),
    total: await countOf(db, filter),
    next: rows.length > page.pageSize && last ? encodePageKey([sort, last[column], last.id]) : null,
  }
}
