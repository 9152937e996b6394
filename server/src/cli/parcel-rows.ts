// The rules for one spreadsheet row of parcels: which column holds what, and what a cell may say.

import { type Stage, STAGES } from '@norvale/contract'
import { MAX_PARCEL_NO_LENGTH } from '../parcels/repository.js'
import { CommandError } from './command.js'

export type ParcelField = 'number' | 'region' | 'stage' | 'area' | 'year' | 'name'

export const PARCEL_FIELDS: readonly ParcelField[] = ['number', 'region', 'stage', 'area', 'year', 'name']

/** The header titles each field is found under when no column is chosen for it, compared without case. */
export const DEFAULT_HEADERS: Record<ParcelField, readonly string[]> = {
  number: ['parcel_no', 'number', '地块编号', '宗地编号', '地块编码', '编号'],
  region: ['region', '区域', '行政区划', '所在区域', '区划代码'],
  stage: ['stage', '阶段', '状态'],
  area: ['area_mu', 'area', '面积', '面积（亩）', '面积(亩)'],
  year: ['year', '年份', '年度'],
  name: ['name', '名称', '地块名称'],
}

export type ColumnMapping = Record<ParcelField, number | undefined>

/** "A" → 0, "AB" → 27; undefined for anything that is not a column letter. */
export function columnLetterIndex(text: string): number | undefined {
  if (!/^[A-Z]{1,3}$/.test(text)) return undefined
  let index = 0
  for (const char of text) index = index * 26 + (char.charCodeAt(0) - 64)
  return index - 1
}

const normalise = (title: string) => title.trim().toLowerCase()

/**
 * The column of each field: the one chosen (a header title, or a column letter when no header has that
 * title), else the first header with one of the default titles. Only `name` may be missing.
 */
export function mapColumns(header: readonly string[], chosen: Partial<Record<ParcelField, string>>): ColumnMapping {
  const titles = header.map(normalise)
  const problems: string[] = []
  const mapping = {} as ColumnMapping
  for (const field of PARCEL_FIELDS) {
    const wanted = chosen[field]
    let index: number | undefined
    if (wanted !== undefined) {
      const byTitle = titles.indexOf(normalise(wanted))
      index = byTitle >= 0 ? byTitle : columnLetterIndex(wanted.trim())
      if (index === undefined || index >= Math.max(header.length, 1)) {
        problems.push(`no column "${wanted}" for --${field}`)
        index = undefined
      }
    } else {
      const byDefault = titles.findIndex(title => DEFAULT_HEADERS[field].includes(title))
      index = byDefault >= 0 ? byDefault : undefined
      if (index === undefined && field !== 'name') problems.push(`no column for ${field}: name it with --${field}`)
    }
    mapping[field] = index
  }
  if (problems.length > 0) {
    throw new CommandError([...problems, `the header row has: ${header.map(title => `"${title}"`).join(', ')}`].join('\n'))
  }
  return mapping
}

/** How far down a sheet the header row is looked for, below titles and notes. */
export const HEADER_SEARCH_ROWS = 10

/**
 * The header row and its columns: the row given (counting from 1), else the first of the top rows under
 * which every column is found; when none is, the problems with the first non-blank row.
 */
export function findHeader(rows: readonly (readonly string[])[], chosen: Partial<Record<ParcelField, string>>, headerRow?: number): { index: number, mapping: ColumnMapping } {
  if (headerRow !== undefined) {
    const header = rows[headerRow - 1]
    if (!header) throw new CommandError(`there is no row ${headerRow} to take the header from`)
    return { index: headerRow - 1, mapping: mapColumns(header, chosen) }
  }
  let firstProblem: Error | undefined
  for (const [index, header] of rows.slice(0, HEADER_SEARCH_ROWS).entries()) {
    if (header.every(cell => cell.trim() === '')) continue
    try {
      return { index, mapping: mapColumns(header, chosen) }
    } catch (error) {
      firstProblem ??= error instanceof Error ? error : new Error(String(error))
    }
  }
  if (firstProblem instanceof CommandError) {
    throw new CommandError(`${firstProblem.message}\nno row among the first ${HEADER_SEARCH_ROWS} names every column: name the columns, or the header row with --header-row <n>`)
  }
  throw firstProblem ?? new CommandError('the file is empty: a header row must name the columns')
}

export type Parsed<T> = { value: T } | { problem: string }

/** What a stage may be written as in a sheet or on the command line: its number or its label. */
export const STAGE_SPELLINGS: readonly string[] = [...STAGES.map(({ index }) => String(index)), ...STAGES.map(({ label }) => label)]

/** A stage by its number, its English name or its label. */
const STAGE_NAMES = new Map<string, Stage>(STAGES.flatMap(({ index, name, label }) => [[String(index), index], [name, index], [label, index]]))

export function parseStage(text: string): Parsed<Stage> {
  const trimmed = text.trim()
  const stage = STAGE_NAMES.get(trimmed.toLowerCase())
  return stage ? { value: stage } : { problem: `stage "${trimmed}" is not ${STAGE_SPELLINGS.slice(0, -1).join(', ')} or ${STAGE_SPELLINGS.at(-1)}` }
}

export function parseArea(text: string): Parsed<number> {
  const trimmed = text.trim()
  // Thousands separators as a spreadsheet formats them: 1,234.5
  const plain = /^\d{1,3}(,\d{3})+(\.\d+)?$/.test(trimmed) ? trimmed.replaceAll(',', '') : trimmed
  const value = Number(plain)
  if (plain === '' || !/^\d*\.?\d+(e[+-]?\d+)?$/i.test(plain) || !Number.isFinite(value)) {
    return { problem: `area "${trimmed}" is not a number of mu` }
  }
  return { value }
}

export const YEAR_RANGE = [1900, 2100] as const

export function parseYear(text: string): Parsed<number> {
  const trimmed = text.trim()
  const value = Number(trimmed)
  if (!/^\d{4}$/.test(trimmed) || value < YEAR_RANGE[0] || value > YEAR_RANGE[1]) {
    return { problem: `year "${trimmed}" is not a year from ${YEAR_RANGE[0]} to ${YEAR_RANGE[1]}` }
  }
  return { value }
}

export interface ParcelCells {
  number: string
  region: string
  stage: string
  area: string
  year: string
  name: string
}

export function cellsOf(row: readonly string[], mapping: ColumnMapping): ParcelCells {
  const cell = (field: ParcelField) => {
    const index = mapping[field]
    return index === undefined ? '' : (row[index] ?? '').trim()
  }
  return { number: cell('number'), region: cell('region'), stage: cell('stage'), area: cell('area'), year: cell('year'), name: cell('name') }
}

export const MAX_NAME_LENGTH = 200

export interface CheckedCells {
  parcelNo: string
  stage: Stage
  areaMu: number
  year: number
  name: string
}

/** The number, stage, area, year and name of a row, or every problem with them. The region is looked up apart. */
export function checkCells(cells: ParcelCells): { value: CheckedCells } | { problems: string[] } {
  const stage = parseStage(cells.stage)
  const area = parseArea(cells.area)
  const year = parseYear(cells.year)
  const problems = [stage, area, year].flatMap(parsed => ('problem' in parsed ? [parsed.problem] : []))
  if (cells.number === '') problems.unshift('no parcel number')
  if ([...cells.number].length > MAX_PARCEL_NO_LENGTH) problems.unshift(`parcel number is longer than ${MAX_PARCEL_NO_LENGTH} characters`)
  if ([...cells.name].length > MAX_NAME_LENGTH) problems.push(`name is longer than ${MAX_NAME_LENGTH} characters`)
  if ('problem' in stage || 'problem' in area || 'problem' in year || problems.length > 0) return { problems }
  return { value: { parcelNo: cells.number, stage: stage.value, areaMu: area.value, year: year.value, name: cells.name } }
}
