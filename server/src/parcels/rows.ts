// The rules for one spreadsheet row of parcels: which column holds what, and what a cell may say. The
// reasons are the office's words, shown alike by the console and the command line.

import { type Stage, STAGES } from '@norvale/contract'
import { type ParcelImportField, PARCEL_IMPORT_FIELD_LABELS } from '@norvale/contract/console-parcels'
import { type ColumnMapping as Columns, guessColumns, type ImportColumns } from '../imports/columns.js'
import type { Parsed, RowProblem as Problem } from '../imports/rows.js'
import { MAX_PARCEL_NO_LENGTH } from './repository.js'

export type ColumnMapping = Columns<ParcelImportField>

/** The header titles each field is found under when no column is chosen for it, compared without case. */
export const DEFAULT_HEADERS: Record<ParcelImportField, readonly string[]> = {
  number: ['parcel_no', 'number', '地块编号', '宗地编号', '地块编码', '编号'],
  region: ['region', '区域', '行政区划', '所在区域', '区划代码'],
  town: ['town', '乡镇', '街道', '乡镇（街道）', '乡镇(街道)', '乡镇街道', '所在乡镇'],
  village: ['village', '村', '村（社区）', '村(社区)', '村社区', '行政村', '所在村'],
  stage: ['stage', '阶段', '状态'],
  area: ['area_mu', 'area', '面积', '面积（亩）', '面积(亩)'],
  year: ['year', '年份', '年度'],
  name: ['name', '名称', '地块名称'],
}

/** The column of each field whose header has one of its default titles (the first such column). */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const mapping = guessColumns(header, DEFAULT_HEADERS)
  // A column of the whole region beats the two of town and village.
  if (mapping.region !== undefined) {
    delete mapping.town
    delete mapping.village
  }
  return mapping
}

/** The fields a mapping must have and lacks: the region may come from a town column (and a village one). */
export function missingFields(mapping: ColumnMapping): ParcelImportField[] {
  const required: ParcelImportField[] = ['number', mapping.town === undefined ? 'region' : 'town', 'stage', 'area', 'year']
  return required.filter(field => mapping[field] === undefined)
}

/** The parcel import's columns, for the steps every import shares. */
export const PARCEL_COLUMNS: ImportColumns<ParcelImportField> = { guess: guessMapping, missing: missingFields, labels: PARCEL_IMPORT_FIELD_LABELS }

export type RowProblem = Problem<ParcelImportField>

/** What a stage may be written as in a sheet or on the command line: its number or its label. */
export const STAGE_SPELLINGS: readonly string[] = [...STAGES.map(({ index }) => String(index)), ...STAGES.map(({ label }) => label)]

/** A stage by its number, its English name or its label. */
const STAGE_NAMES = new Map<string, Stage>(STAGES.flatMap(({ index, name, label }) => [[String(index), index], [name, index], [label, index]]))

export function parseStage(text: string): Parsed<Stage> {
  const trimmed = text.trim()
  const stage = STAGE_NAMES.get(trimmed.toLowerCase())
  return stage ? { value: stage } : { problem: `阶段“${trimmed}”不是 ${STAGE_SPELLINGS.slice(0, -1).join('、')}或${STAGE_SPELLINGS.at(-1)}` }
}

export function parseArea(text: string): Parsed<number> {
  const trimmed = text.trim()
  // Thousands separators as a spreadsheet formats them: 1,234.5
  const plain = /^\d{1,3}(,\d{3})+(\.\d+)?$/.test(trimmed) ? trimmed.replaceAll(',', '') : trimmed
  const value = Number(plain)
  if (plain === '' || !/^\d*\.?\d+(e[+-]?\d+)?$/i.test(plain) || !Number.isFinite(value)) {
    return { problem: `面积“${trimmed}”不是以亩计的数字` }
  }
  return { value }
}

export const YEAR_RANGE = [1900, 2100] as const

export function parseYear(text: string): Parsed<number> {
  const trimmed = text.trim()
  const value = Number(trimmed)
  if (!/^\d{4}$/.test(trimmed) || value < YEAR_RANGE[0] || value > YEAR_RANGE[1]) {
    return { problem: `年份“${trimmed}”不在 ${YEAR_RANGE[0]} 到 ${YEAR_RANGE[1]} 之间` }
  }
  return { value }
}

export interface ParcelCells {
  number: string
  /** the region column, or the town and village columns joined as a name path */
  region: string
  stage: string
  area: string
  year: string
  name: string
}

export function cellsOf(row: readonly string[], mapping: ColumnMapping): ParcelCells {
  const cell = (field: ParcelImportField) => {
    const index = mapping[field]
    return index === undefined ? '' : (row[index] ?? '').trim()
  }
  const region = mapping.region === undefined ? [cell('town'), cell('village')].filter(part => part !== '').join('/') : cell('region')
  return { number: cell('number'), region, stage: cell('stage'), area: cell('area'), year: cell('year'), name: cell('name') }
}

/** The field a region problem is about: its column, or the town's when the region comes from two. */
export function regionField(mapping: ColumnMapping): ParcelImportField {
  return mapping.region === undefined ? 'town' : 'region'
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
export function checkCells(cells: ParcelCells): { value: CheckedCells } | { problems: RowProblem[] } {
  const problems: RowProblem[] = []
  const label = PARCEL_IMPORT_FIELD_LABELS
  if (cells.number === '') problems.push({ field: 'number', reason: `未填写${label.number}` })
  if ([...cells.number].length > MAX_PARCEL_NO_LENGTH) problems.push({ field: 'number', reason: `${label.number}超过 ${MAX_PARCEL_NO_LENGTH} 个字符` })
  const stage = parseStage(cells.stage)
  const area = parseArea(cells.area)
  const year = parseYear(cells.year)
  if ('problem' in stage) problems.push({ field: 'stage', reason: stage.problem })
  if ('problem' in area) problems.push({ field: 'area', reason: area.problem })
  if ('problem' in year) problems.push({ field: 'year', reason: year.problem })
  if ([...cells.name].length > MAX_NAME_LENGTH) problems.push({ field: 'name', reason: `${label.name}超过 ${MAX_NAME_LENGTH} 个字符` })
  if ('problem' in stage || 'problem' in area || 'problem' in year || problems.length > 0) return { problems }
  return { value: { parcelNo: cells.number, stage: stage.value, areaMu: area.value, year: year.value, name: cells.name } }
}
