// Checking a sheet's data rows, the same way for every import: blank rows skipped, every bad row named by
// its line with every reason, a key given twice in the file a problem of each of its rows, and a turn of the
// event loop between batches, so that a sheet of 50,000 rows holds no request up.

import { nextTurn } from '../db/paging.js'
import type { Sheet } from './sheet.js'

/** A reason a row is refused, and the field it is about. */
export interface RowProblem<F extends string = string> {
  field: F
  reason: string
}

export interface BadRow<F extends string = string> {
  line: number
  reasons: RowProblem<F>[]
}

export type Parsed<T> = { value: T } | { problem: string }

export type RowVerdict<F extends string, T> = { value: T } | { problems: RowProblem<F>[] }

/** How far a long step has come; called after every batch. */
export type Progress = (done: number, total: number) => void

export interface RowRules<F extends string, T> {
  /** the row's value, or every problem with it */
  check: (cells: readonly string[]) => RowVerdict<F, T> | Promise<RowVerdict<F, T>>
  /** what no two rows may share: its field, its words and its text in a row ('' for none) */
  unique?: { field: F, label: string, keyOf: (cells: readonly string[]) => string }
  /** rows checked between two turns of the event loop */
  rowsPerTurn?: number
}

export interface CheckedRows<F extends string, T> {
  /** the data rows below the header that are not blank */
  rows: number
  /** the values of the good rows, with their lines */
  good: { line: number, value: T }[]
  /** every bad row, in line order */
  bad: BadRow<F>[]
}

const ROWS_PER_TURN = 500

/** The rows below the header (at `headerIndex`, from 0) that are not blank. */
export function dataRows(sheet: Sheet, headerIndex: number) {
  return sheet.rows.slice(headerIndex + 1).filter(row => row.cells.some(cell => cell.trim() !== ''))
}

/** Every data row checked by `rules`: the good rows' values, or every problem of every bad row. */
export async function checkRows<F extends string, T>(sheet: Sheet, headerIndex: number, rules: RowRules<F, T>, onProgress: Progress = () => {}): Promise<CheckedRows<F, T>> {
  const rows = dataRows(sheet, headerIndex)
  const perTurn = rules.rowsPerTurn ?? ROWS_PER_TURN
  const good: { line: number, value: T }[] = []
  const bad = new Map<number, RowProblem<F>[]>()
  const firstLineOf = new Map<string, number>()
  const addProblems = (line: number, problems: RowProblem<F>[]) => bad.set(line, [...(bad.get(line) ?? []), ...problems])
  for (const [index, row] of rows.entries()) {
    if (index > 0 && index % perTurn === 0) {
      onProgress(index, rows.length)
      await nextTurn()
    }
    const checked = await rules.check(row.cells)
    const problems = 'problems' in checked ? [...checked.problems] : []
    const key = rules.unique?.keyOf(row.cells) ?? ''
    if (rules.unique && key !== '') {
      const { field, label } = rules.unique
      const first = firstLineOf.get(key)
      if (first === undefined) {
        firstLineOf.set(key, row.line)
      } else {
        problems.unshift({ field, reason: `${label} ${key} 与第 ${first} 行重复` })
        addProblems(first, [{ field, reason: `${label} ${key} 在第 ${row.line} 行重复` }])
      }
    }
    if (problems.length > 0) addProblems(row.line, problems)
    else if ('value' in checked) good.push({ line: row.line, value: checked.value })
  }
  onProgress(rows.length, rows.length)
  return {
    rows: rows.length,
    good: good.filter(entry => !bad.has(entry.line)),
    bad: [...bad.entries()].sort(([a], [b]) => a - b).map(([line, reasons]) => ({ line, reasons })),
  }
}
