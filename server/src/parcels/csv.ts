// The parcel list as a spreadsheet reads it: CSV with a byte-order mark, so that the Chinese text comes out
// right, and no cell that a spreadsheet would run as a formula.

import type { Kysely } from 'kysely'
import { STAGES } from '@norvale/contract'
import type { Database } from '../db/schema.js'
import { listParcels, type ParcelListPlace } from './repository.js'
import { roundArea } from './statistics.js'

const HEADER = ['地块名称', '所在区域', '区域代码', '阶段', '面积（亩）', '年份']
// Rows read a batch at a time, by key: the stream holds one batch in memory and the database for one query.
const BATCH = 500

// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number): string {
  let text = String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export interface CsvParcel {
  name: string
  regionName: string
  regionCode: string
  stage: number
  area: number
  year: number
}

/** One line of the file, with its line end. */
export function parcelCsvLine(parcel: CsvParcel): string {
  const cells = [parcel.name, parcel.regionName, parcel.regionCode, STAGES.find(stage => stage.index === parcel.stage)?.label ?? parcel.stage, roundArea(parcel.area).toFixed(2), parcel.year]
  return `${cells.map(csvCell).join(',')}\r\n`
}

export const CSV_HEAD = `\uFEFF${HEADER.join(',')}\r\n`

/** Every parcel of `year` in the region and under it, in list order, as the text of the file, piece by piece. */
export async function* parcelCsv(db: Kysely<Database>, regionCode: string, year: number): AsyncGenerator<string> {
  yield CSV_HEAD
  let after: ParcelListPlace | undefined
  for (;;) {
    const { rows } = await listParcels(db, regionCode, year, { page: 1, pageSize: BATCH, after })
    if (rows.length === 0) return
    yield rows.map(row => parcelCsvLine({
      name: row.name,
      regionName: row.region_name ?? '',
      regionCode: row.region_code,
      stage: row.stage,
      area: row.area_mu,
      year: row.year,
    })).join('')
    const last = rows.at(-1)!
    after = { regionCode: last.region_code, id: last.id }
  }
}
