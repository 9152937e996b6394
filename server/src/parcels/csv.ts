// The parcel list as a spreadsheet reads it: CSV with a byte-order mark, so that the Chinese text comes out
// right, and no cell that a spreadsheet would run as a formula.

import { stringify } from 'csv-stringify/sync'
import type { Kysely } from 'kysely'
import { STAGES } from '@norvale/contract'
import type { Database } from '../db/schema.js'
import { listParcels, type ParcelListPlace } from './repository.js'
import { roundArea } from './statistics.js'

const HEADER = ['地块名称', '所在区域', '区域代码', '阶段', '面积（亩）', '年份']
// Rows read a batch at a time, by key: the stream holds one batch in memory and the database for one query.
const BATCH = 500

// Lines end in CRLF. A cell that starts with =, +, -, @, a tab or a CR, which a spreadsheet runs as a
// formula, gets a leading apostrophe to stay text; a cell with a line break of either kind is quoted.
export const CSV_OPTIONS = { record_delimiter: 'windows', escape_formulas: true, quoted_match: /[\r\n]/ } as const

export interface CsvParcel {
  name: string
  regionName: string
  regionCode: string
  stage: number
  area: number
  year: number
}

function cellsOf(parcel: CsvParcel): (string | number)[] {
  const stage = STAGES.find(stage => stage.index === parcel.stage)?.label ?? parcel.stage
  return [parcel.name, parcel.regionName, parcel.regionCode, stage, roundArea(parcel.area).toFixed(2), parcel.year]
}

/** The lines of the file for these parcels, each with its line end. */
export function parcelCsvLines(parcels: readonly CsvParcel[]): string {
  return stringify(parcels.map(cellsOf), CSV_OPTIONS)
}

export const CSV_HEAD = `\uFEFF${stringify([HEADER], CSV_OPTIONS)}`

/** Whether `place` comes after `previous` in the list's order (region code, then id). */
function isPast(place: ParcelListPlace, previous: ParcelListPlace): boolean {
  return place.regionCode > previous.regionCode || (place.regionCode === previous.regionCode && place.id > previous.id)
}

/** Every parcel of `year` in the region and under it, in list order, as the text of the file, piece by piece. */
export async function* parcelCsv(db: Kysely<Database>, regionCode: string, year: number): AsyncGenerator<string> {
  yield CSV_HEAD
  let after: ParcelListPlace | undefined
  for (;;) {
    const { rows } = await listParcels(db, regionCode, year, { page: 1, pageSize: BATCH, after })
    if (rows.length === 0) return
    yield parcelCsvLines(rows.map(row => ({
      name: row.name,
      regionName: row.region_name ?? '',
      regionCode: row.region_code,
      stage: row.stage,
      area: row.area_mu,
      year: row.year,
    })))
    const last = rows.at(-1)!
    const next = { regionCode: last.region_code, id: last.id }
    // A batch that ends where the last one did (or before) would be asked for again and again, for ever.
    if (after && !isPast(next, after)) throw new Error(`the parcel list did not advance past ${after.regionCode}:${after.id}`)
    after = next
  }
}
