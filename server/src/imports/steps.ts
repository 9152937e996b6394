// The first two steps of every import: each sheet with its first rows and the header row and columns
// guessed, and the sheet, header row and columns a choice names (the guessed ones where it names none).

import { ResultCode } from '@norvale/contract'
import { Refusal } from '../refusal.js'
import { type ColumnMapping, findHeaderRow, HEADER_SEARCH_ROWS, type ImportColumns } from './columns.js'
import type { Sheet, Workbook } from './sheet.js'

/** How many rows of each sheet the first step shows, for choosing the header row. */
const FIRST_ROWS_SHOWN = HEADER_SEARCH_ROWS

export interface SheetChoice<F extends string> {
  sheet?: number
  headerRow?: number
  mapping?: ColumnMapping<F>
}

const headerOf = <F extends string>(cells: readonly (readonly string[])[], columns: ImportColumns<F>) =>
  findHeaderRow(cells, header => columns.missing(columns.guess(header)))

/** Each sheet with its first rows and the header row and columns guessed (the header row from 1). */
export function describeSheets<F extends string>(workbook: Workbook, columns: ImportColumns<F>) {
  return {
    unit: workbook.unit,
    sheets: workbook.sheets.map((sheet) => {
      const cells = sheet.rows.map(row => row.cells)
      const header = headerOf(cells, columns)
      const headerCells = header === undefined ? undefined : cells[header]
      return {
        name: sheet.name,
        rowCount: sheet.rows.length,
        firstRows: cells.slice(0, FIRST_ROWS_SHOWN),
        headerRow: header === undefined ? null : header + 1,
        mapping: headerCells === undefined ? {} : columns.guess(headerCells),
      }
    }),
  }
}

const refused = (field: string, msg: string, commandText: string) => new Refusal(ResultCode.badRequest, field, msg, commandText)

/** The sheet, header row (from 0) and columns a choice names, the guessed ones where it names none. */
export function resolveChoice<F extends string>(workbook: Workbook, choice: SheetChoice<F>, columns: ImportColumns<F>): { sheet: Sheet, headerIndex: number, mapping: ColumnMapping<F> } {
  const sheet = workbook.sheets[choice.sheet ?? 0]
  if (!sheet) throw refused('sheet', `工作表：文件中没有第 ${(choice.sheet ?? 0) + 1} 个工作表`, `the file has no sheet ${(choice.sheet ?? 0) + 1}`)
  const cells = sheet.rows.map(row => row.cells)
  const headerIndex = choice.headerRow === undefined ? headerOf(cells, columns) : choice.headerRow - 1
  if (headerIndex === undefined) {
    throw refused('headerRow', `表头行：前 ${HEADER_SEARCH_ROWS} 行中没有一行列出所有必需的列，请指定表头行和各列`, 'no header row found: name it')
  }
  const header = cells[headerIndex]
  if (!header) throw refused('headerRow', `表头行：文件中没有第 ${headerIndex + 1} 行`, `there is no row ${headerIndex + 1}`)
  const mapping = choice.mapping ?? columns.guess(header)
  const missing = columns.missing(mapping)
  if (missing.length > 0) {
    throw refused(`mapping.${missing[0]}`, `列：请指定${missing.map(field => `“${columns.labels[field]}”`).join('、')}所在的列`, `no column for ${missing.join(', ')}`)
  }
  return { sheet, headerIndex, mapping }
}
