// The console's parcel list as a file, with the list's filters: CSV (with a byte-order mark, and no cell a
// spreadsheet would run as a formula) or XLSX, streamed a page at a time. Its columns are the import's, so
// an exported file imports again unchanged.

import { stringify } from 'csv-stringify/sync'
import type { Kysely } from 'kysely'
import { STAGES } from '@norvale/contract'
import type { ConsoleParcel } from '@norvale/contract/console-parcels'
import type { Database } from '../db/schema.js'
import { xlsxFile, type XlsxCell } from '../files/xlsx.js'
import { CSV_OPTIONS } from './csv.js'
import { type ParcelFilter, parcelPage } from './search.js'

export const EXPORT_HEADER = ['地块编号', '地块名称', '所在区域', '区域代码', '阶段', '面积（亩）', '年份']
// Rows read a page at a time, by key: the stream holds one page in memory and the database for one query.
const BATCH = 500

const stageLabel = (stage: number) => STAGES.find(entry => entry.index === stage)?.label ?? String(stage)

function cellsOf(parcel: ConsoleParcel): XlsxCell[] {
  return [parcel.parcelNo, parcel.name, parcel.regionName, parcel.regionCode, stageLabel(parcel.stage), parcel.areaMu, parcel.year]
}

/** Every parcel of the filter, in the list's order, a page at a time. */
async function* pagesOf(db: Kysely<Database>, filter: ParcelFilter): AsyncGenerator<XlsxCell[][]> {
  let after: string | undefined
  for (;;) {
    const { records, next } = await parcelPage(db, filter, { pageSize: BATCH, after })
    if (records.length > 0) yield records.map(cellsOf)
    if (next === null) return
    after = next
  }
}

export async function* parcelExportCsv(db: Kysely<Database>, filter: ParcelFilter): AsyncGenerator<string> {
  yield `\uFEFF${stringify([EXPORT_HEADER], CSV_OPTIONS)}`
  for await (const rows of pagesOf(db, filter)) yield stringify(rows, CSV_OPTIONS)
}

export function parcelExportXlsx(db: Kysely<Database>, filter: ParcelFilter): AsyncGenerator<Uint8Array> {
  return xlsxFile('地块', EXPORT_HEADER, pagesOf(db, filter))
}
