// An office's parcel list from a spreadsheet, in the steps that the console and `parcels-import` both take:
// find the header and the columns, check every row (naming each bad one's line and why), see what storing
// would do, then store all of it or nothing, optionally removing the office's parcels the file no longer
// lists. Checking yields to the event loop between batches, so a sheet of 50,000 rows holds no request up.

import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import { type ImportReport, type ImportSheetsReply, PARCEL_IMPORT_FIELD_LABELS, type ParcelImportChoice } from '@norvale/contract/console-parcels'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { analyzeDatabase } from '../db/analyze.js'
import { batches, nextTurn } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { Refusal } from '../refusal.js'
import { createRegionLookup } from '../regions/matching.js'
import { requireScope } from '../regions/scope.js'
import { compareParcels, type NewParcel, removeParcels, saveParcels, type StoredParcel, unlistedParcels } from './repository.js'
import { cellsOf, checkCells, type ColumnMapping, findHeaderRow, guessMapping, HEADER_SEARCH_ROWS, missingFields, regionField, type RowProblem } from './rows.js'
import type { Sheet, Workbook } from './sheet.js'

const TOWN_LEVEL = 4
const VILLAGE_LEVEL = 5
// Rows checked, and parcels stored, between two turns of the event loop: a few milliseconds of work each.
const ROWS_PER_TURN = 500
const PARCELS_PER_TURN = 200

/** The organisation that numbers the parcels: its id, its region's code and its names from the province down. */
export interface ImportScope {
  orgId: number
  code: string
  name: string
}

/** How far a long step has come; called after every batch. */
export type Progress = (done: number, total: number) => void

export interface BadRow {
  line: number
  reasons: RowProblem[]
}

export interface CheckedImport {
  /** the data rows below the header that are not blank */
  rows: number
  /** the parcels of the good rows */
  parcels: NewParcel[]
  /** every bad row, in line order */
  bad: BadRow[]
}

/**
 * Every data row below the header (at `headerIndex`, from 0) as a parcel numbered within `scope`, or every
 * problem of every bad row: a number given twice is a problem of each of its rows. Blank rows are skipped.
 */
export async function checkParcelRows(
  db: Kysely<Database>,
  scope: ImportScope,
  sheet: Sheet,
  headerIndex: number,
  mapping: ColumnMapping,
  onProgress: Progress = () => {},
): Promise<CheckedImport> {
  const lookUp = createRegionLookup(db, scope.code)
  const rows = sheet.rows.slice(headerIndex + 1).filter(row => row.cells.some(cell => cell.trim() !== ''))
  const region = regionField(mapping)
  const parcels: { line: number, parcel: NewParcel }[] = []
  const bad = new Map<number, RowProblem[]>()
  const firstLineOf = new Map<string, number>()
  const addProblems = (line: number, problems: RowProblem[]) => bad.set(line, [...(bad.get(line) ?? []), ...problems])
  for (const [index, row] of rows.entries()) {
    if (index > 0 && index % ROWS_PER_TURN === 0) {
      onProgress(index, rows.length)
      await nextTurn()
    }
    const cells = cellsOf(row.cells, mapping)
    const checked = checkCells(cells)
    const problems = 'problems' in checked ? [...checked.problems] : []
    const found = await lookUp(cells.region)
    if ('problem' in found) {
      problems.unshift({ field: region, reason: found.problem })
    } else if (found.region.level !== TOWN_LEVEL && found.region.level !== VILLAGE_LEVEL) {
      problems.unshift({ field: region, reason: `区域 ${cells.region}（${found.region.name}）不是乡镇或村：地块须登记在乡镇或村下` })
    } else if (!found.region.code.startsWith(scope.code)) {
      problems.unshift({ field: region, reason: `区域 ${cells.region} 不在本机构的区域 ${scope.name} 内` })
    }
    if (cells.number !== '') {
      const first = firstLineOf.get(cells.number)
      if (first === undefined) {
        firstLineOf.set(cells.number, row.line)
      } else {
        problems.unshift({ field: 'number', reason: `地块编号 ${cells.number} 与第 ${first} 行重复` })
        addProblems(first, [{ field: 'number', reason: `地块编号 ${cells.number} 在第 ${row.line} 行重复` }])
      }
    }
    if (problems.length > 0) addProblems(row.line, problems)
    else if ('value' in checked && 'region' in found) parcels.push({ line: row.line, parcel: { scopeCode: scope.code, regionCode: found.region.code, ...checked.value } })
  }
  onProgress(rows.length, rows.length)
  return {
    rows: rows.length,
    parcels: parcels.filter(entry => !bad.has(entry.line)).map(entry => entry.parcel),
    bad: [...bad.entries()].sort(([a], [b]) => a - b).map(([line, reasons]) => ({ line, reasons })),
  }
}

/** The parcels of the organisation that a file of these parcels no longer lists. */
function unlistedBy(db: Kysely<Database>, scope: ImportScope, parcels: readonly NewParcel[]): Promise<StoredParcel[]> {
  return unlistedParcels(db, scope.code, new Set(parcels.map(parcel => parcel.parcelNo)))
}

/** What storing the parcels would do, without writing; with `removeUnlisted`, the parcels it would remove. */
export async function previewImport(db: Kysely<Database>, scope: ImportScope, parcels: readonly NewParcel[], removeUnlisted: boolean) {
  const saved = await compareParcels(db, parcels)
  const removals = removeUnlisted ? await unlistedBy(db, scope, parcels) : []
  const report: ImportReport = { rows: parcels.length, ...saved, removed: removals.length }
  return { report, removals }
}

/**
 * Stores every parcel by its number in one transaction, a batch at a time (each batch a turn of the event
 * loop); with `removeUnlisted`, also removes the organisation's parcels that the file does not list. The
 * audit log gets one entry with the report. When anything fails, nothing is stored.
 */
export async function storeImport(
  db: Kysely<Database>,
  actor: Actor,
  scope: ImportScope,
  parcels: readonly NewParcel[],
  options: { removeUnlisted?: boolean, fileName?: string, onProgress?: Progress } = {},
): Promise<ImportReport> {
  const { removeUnlisted = false, onProgress = () => {} } = options
  requireScope(actor, scope.code, 'orgId', '机构')
  const by = { at: Date.now(), actor: actor.name }
  const report: ImportReport = { rows: parcels.length, added: 0, changed: 0, unchanged: 0, removed: 0 }
  await db.transaction().execute(async (trx) => {
    let stored = 0
    for (const batch of batches(parcels, PARCELS_PER_TURN)) {
      const step = await saveParcels(trx, batch, by)
      report.added += step.added
      report.changed += step.changed
      report.unchanged += step.unchanged
      stored += batch.length
      onProgress(stored, parcels.length)
      await nextTurn()
    }
    if (removeUnlisted) {
      const unlisted = await unlistedBy(trx, scope, parcels)
      report.removed = (await removeParcels(trx, unlisted)).length
    }
    await recordChange(trx, actor, {
      action: 'parcel.import',
      targetType: 'org',
      targetId: scope.orgId,
      regionCode: scope.code,
      before: null,
      after: { file: options.fileName ?? '', removeUnlisted, ...report },
    })
  })
  await analyzeDatabase(db)
  return report
}

/** How many rows of each sheet the first step shows, for choosing the header row. */
export const FIRST_ROWS_SHOWN = HEADER_SEARCH_ROWS

/** Each sheet with its first rows and the header row and columns guessed (the header row from 1). */
export function describeSheets(workbook: Workbook): ImportSheetsReply {
  return {
    unit: workbook.unit,
    sheets: workbook.sheets.map((sheet) => {
      const cells = sheet.rows.map(row => row.cells)
      const header = findHeaderRow(cells, guessMapping)
      const headerCells = header === undefined ? undefined : cells[header]
      return {
        name: sheet.name,
        rowCount: sheet.rows.length,
        firstRows: cells.slice(0, FIRST_ROWS_SHOWN),
        headerRow: header === undefined ? null : header + 1,
        mapping: headerCells === undefined ? {} : guessMapping(headerCells),
      }
    }),
  }
}

const refused = (field: string, msg: string, commandText: string) => new Refusal(ResultCode.badRequest, field, msg, commandText)

/** The sheet, header row (from 0) and columns a choice names, the guessed ones where it names none. */
export function resolveChoice(workbook: Workbook, choice: Pick<ParcelImportChoice, 'sheet' | 'headerRow' | 'mapping'>): { sheet: Sheet, headerIndex: number, mapping: ColumnMapping } {
  const sheet = workbook.sheets[choice.sheet ?? 0]
  if (!sheet) throw refused('sheet', `工作表：文件中没有第 ${(choice.sheet ?? 0) + 1} 个工作表`, `the file has no sheet ${(choice.sheet ?? 0) + 1}`)
  const cells = sheet.rows.map(row => row.cells)
  const headerIndex = choice.headerRow === undefined ? findHeaderRow(cells, guessMapping) : choice.headerRow - 1
  if (headerIndex === undefined) {
    throw refused('headerRow', `表头行：前 ${HEADER_SEARCH_ROWS} 行中没有一行列出所有必需的列，请指定表头行和各列`, 'no header row found: name it')
  }
  const header = cells[headerIndex]
  if (!header) throw refused('headerRow', `表头行：文件中没有第 ${headerIndex + 1} 行`, `there is no row ${headerIndex + 1}`)
  const mapping = choice.mapping ?? guessMapping(header)
  const missing = missingFields(mapping)
  if (missing.length > 0) {
    throw refused(`mapping.${missing[0]}`, `列：请指定${missing.map(field => `“${PARCEL_IMPORT_FIELD_LABELS[field]}”`).join('、')}所在的列`, `no column for ${missing.join(', ')}`)
  }
  return { sheet, headerIndex, mapping }
}
