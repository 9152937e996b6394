// `parcels-import`: an office's parcel list from CSV or XLSX, checked row by row and stored all at once.

import type { Kysely } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import readXlsxFile from 'read-excel-file/node'
import { STAGES } from '@norvale/contract'
import { parseCsv, type SheetRow } from '../csv.js'
import { analyzeDatabase } from '../db/analyze.js'
import { batches } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { type NewParcel, type SaveReport, saveParcels } from '../parcels/repository.js'
import { stageTotals } from '../parcels/statistics.js'
import { regionPath } from '../regions/codes.js'
import { findOrganisation } from './accounts.js'
import { callerPath, CommandError, type CommandIO, defineCommand, positiveInteger } from './command.js'
import { formatArea, formatCount, formatTable } from './output.js'
import { cellsOf, checkCells, DEFAULT_HEADERS, findHeader, HEADER_SEARCH_ROWS, type ParcelField, STAGE_SPELLINGS, YEAR_RANGE } from './parcel-rows.js'
import { progressBar } from './progress.js'
import { createRegionLookup, regionNamePaths } from './regions.js'

const TOWN_LEVEL = 4
const VILLAGE_LEVEL = 5
const MAX_REGIONS_SHOWN = 20

interface Table {
  rows: SheetRow[]
  /** How the file's own viewer numbers its rows: lines of a text file, rows of a sheet. */
  unit: 'line' | 'row'
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  return String(value)
}

/** The sheet named `sheet`, else the one at that position (from 1); the first when none is asked for. */
async function readXlsx(file: string, sheet: string | undefined): Promise<Table> {
  let sheets
  try {
    sheets = await readXlsxFile(fs.readFileSync(file))
  } catch (error) {
    throw new CommandError(`cannot read ${file} as an XLSX workbook: ${(error as Error).message}`)
  }
  const wanted = sheet?.trim()
  const chosen = wanted === undefined
    ? sheets[0]
    : sheets.find(entry => entry.sheet === wanted) ?? (/^\d+$/.test(wanted) ? sheets[Number(wanted) - 1] : undefined)
  if (!chosen) {
    throw new CommandError(`${file} has no sheet ${wanted}: its sheets are ${sheets.map((entry, index) => `${index + 1} "${entry.sheet}"`).join(', ')}`)
  }
  return { unit: 'row', rows: chosen.data.map((cells, index) => ({ line: index + 1, cells: cells.map(cellText) })) }
}

function readCsv(file: string, encoding: string): Table {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(encoding, { fatal: true })
  } catch {
    throw new CommandError(`unknown text encoding "${encoding}"`)
  }
  let text: string
  try {
    text = decoder.decode(fs.readFileSync(file))
  } catch {
    throw new CommandError(`${file} is not valid ${encoding} text: save it as UTF-8, or name its encoding with --encoding gbk`)
  }
  try {
    return { unit: 'line', rows: parseCsv(text) }
  } catch (error) {
    throw new CommandError(`${file}: ${(error as Error).message}`)
  }
}

async function readTable(file: string, sheet: string | undefined, encoding: string): Promise<Table> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new CommandError(`no file ${file}`)
  const extension = path.extname(file).toLowerCase()
  if (extension === '.xlsx') return readXlsx(file, sheet)
  if (extension === '.csv' || extension === '.tsv' || extension === '.txt') return readCsv(file, encoding)
  if (extension === '.xls') throw new CommandError('old .xls workbooks are not read: save the sheet as .xlsx or .csv')
  throw new CommandError(`${file}: only .csv and .xlsx files are read`)
}

interface Scope {
  code: string
  name: string
}

/**
 * Every data row as a parcel numbered within `scope`, or the problems of every bad row (a number given
 * twice is a problem of each of its rows); blank rows are skipped.
 */
async function checkRows(
  io: CommandIO,
  lookUp: ReturnType<typeof createRegionLookup>,
  table: Table,
  scope: Scope,
  chosen: Partial<Record<ParcelField, string>>,
  headerRow: number | undefined,
) {
  const { index: headerIndex, mapping } = findHeader(table.rows.map(row => row.cells), chosen, headerRow)
  const rows = table.rows.slice(headerIndex + 1).filter(row => row.cells.some(cell => cell.trim() !== ''))
  const parcels: { line: number, parcel: NewParcel }[] = []
  const bad = new Map<number, string[]>()
  const firstLineOf = new Map<string, number>()
  const bar = progressBar(io, 'checking ', rows.length)
  for (const [index, row] of rows.entries()) {
    const cells = cellsOf(row.cells, mapping)
    const checked = checkCells(cells)
    const problems = 'problems' in checked ? [...checked.problems] : []
    const found = await lookUp(cells.region)
    if ('problem' in found) {
      problems.unshift(found.problem)
    } else if (found.region.level !== TOWN_LEVEL && found.region.level !== VILLAGE_LEVEL) {
      problems.unshift(`region ${cells.region} (${found.region.name}) is not a town or village: parcels are filed under one`)
    } else if (!found.region.code.startsWith(scope.code)) {
      problems.unshift(`region ${cells.region} is outside ${scope.name}, the organisation's region`)
    }
    if (cells.number !== '') {
      const first = firstLineOf.get(cells.number)
      if (first === undefined) {
        firstLineOf.set(cells.number, row.line)
      } else {
        problems.unshift(`parcel number ${cells.number} repeats ${table.unit} ${first}`)
        bad.set(first, [...(bad.get(first) ?? []), `parcel number ${cells.number} repeats on ${table.unit} ${row.line}`])
      }
    }
    if (problems.length > 0 || 'problems' in checked || 'problem' in found) {
      bad.set(row.line, [...(bad.get(row.line) ?? []), ...problems])
    } else {
      parcels.push({ line: row.line, parcel: { scopeCode: scope.code, regionCode: found.region.code, ...checked.value } })
    }
    bar.update(index + 1)
  }
  bar.finish()
  const good = parcels.filter(entry => !bad.has(entry.line)).map(entry => entry.parcel)
  return { rows: rows.length, parcels: good, bad: [...bad.entries()].sort(([a], [b]) => a - b) }
}

async function storeAll(io: CommandIO, db: Kysely<Database>, parcels: readonly NewParcel[]): Promise<SaveReport> {
  const now = Date.now()
  const bar = progressBar(io, 'importing', parcels.length)
  const report: SaveReport = { added: 0, changed: 0, unchanged: 0 }
  await db.transaction().execute(async (trx) => {
    // A batch at a time inside the one transaction: room for the progress bar to move.
    let stored = 0
    for (const batch of batches(parcels)) {
      const step = await saveParcels(trx, batch, now)
      report.added += step.added
      report.changed += step.changed
      report.unchanged += step.unchanged
      stored += batch.length
      bar.update(stored)
    }
  })
  bar.finish()
  await analyzeDatabase(db)
  return report
}

function stageSummary(parcels: readonly NewParcel[]): string {
  return STAGES.map(({ index, label }) => {
    const ofStage = parcels.filter(parcel => parcel.stage === index)
    const area = ofStage.reduce((sum, parcel) => sum + parcel.areaMu, 0)
    return `${label} ${formatCount(ofStage.length)} (${formatArea(area)} mu)`
  }).join(', ')
}

/** The totals now held for the counties the parcels lie in, for each year the file names, as the app shows them. */
async function totalsLines(db: Kysely<Database>, parcels: readonly NewParcel[]): Promise<string[]> {
  const counties = [...new Set(parcels.flatMap(parcel => regionPath(parcel.regionCode)[2] ?? []))].sort()
  const years = [...new Set(parcels.map(parcel => parcel.year))].sort()
  const shown = counties.slice(0, MAX_REGIONS_SHOWN)
  const totals = await stageTotals(db, shown)
  const names = await regionNamePaths(db, shown)
  const rows = shown.flatMap(code => years.map(year => [
    `${names.get(code)} (${code})`,
    String(year),
    ...STAGES.map(({ index }) => {
      const total = totals.find(entry => entry.regionCode === code && entry.year === year && entry.stage === index)
      return `${formatCount(total?.count ?? 0)} 块 ${formatArea(total?.areaMu ?? 0)} 亩`
    }),
  ]))
  const lines = formatTable(['totals now', 'year', ...STAGES.map(stage => stage.label)], rows, [1, 2, 3, 4])
  if (counties.length > shown.length) lines.push(`… and ${counties.length - shown.length} more counties`)
  return lines
}

const columnOption = (field: ParcelField, what: string) => ({
  type: 'string' as const,
  value: '<column>',
  description: `column of ${what} (default: the header ${DEFAULT_HEADERS[field].map(title => `"${title}"`).join(', ')})`,
})

export const parcelsImport = defineCommand({
  summary: 'import parcels from a CSV or XLSX file by their numbers: every row checked first, then all stored in one transaction',
  synopsis: '<file.csv|file.xlsx>',
  positionals: [1, 1],
  options: {
    'org': { type: 'string', value: '<id|name>', description: 'the organisation whose parcel numbers these are; every parcel lies in its region' },
    'number': columnOption('number', 'the parcel number, unique within the organisation\'s region'),
    'region': columnOption('region', 'the region: a town or village code, or its name path'),
    'stage': columnOption('stage', `the stage: ${STAGE_SPELLINGS.join(', ')}`),
    'area': columnOption('area', 'the area in mu'),
    'year': columnOption('year', 'the year'),
    'name': columnOption('name', 'the parcel\'s name (optional)'),
    'sheet': { type: 'string', value: '<name|number>', description: 'XLSX: the sheet to read, by name or position from 1 (default: the first)' },
    'header-row': { type: 'string', value: '<n>', description: `the row that names the columns (default: the first of the top ${HEADER_SEARCH_ROWS} that names them all)` },
    'encoding': { type: 'string', value: '<name>', default: 'utf-8', description: 'CSV: the text encoding, such as gbk (default utf-8)' },
    'dry-run': { type: 'boolean', description: 'check every row and report, store nothing' },
  },
  details: [
    'A header row names the columns; title rows above it are skipped. A column is chosen by its header title, or by',
    'its letter (A, B, …).',
    'A parcel is known by its number within the organisation\'s region: a new number adds a parcel, a known one',
    'with another region, stage, area, year or name is changed (its totals move with it), and one that says',
    'the same is left as it is. A number that appears twice in the file is refused.',
    'A region is a town (9-digit) or village (12-digit) code, a 12-digit statistical code, or names such as',
    '浙江省/杭州市/西湖区/转塘街道. Years run from ' + `${YEAR_RANGE[0]} to ${YEAR_RANGE[1]}; blank lines are skipped.`,
    'When any row is bad, every bad row is listed with its line number and nothing is stored.',
  ],
  examples: [
    'parcels-import parcels.csv --org 1',
    'parcels-import 地块.xlsx --org 1 --sheet 2024 --number 宗地编号 --region 所在村 --stage 状态 --area "面积（亩）" --year 年度 --name 地块名称',
    'parcels-import export.csv --org 西湖分局 --encoding gbk --dry-run',
  ],
  run: async (ctx, { positionals: [file], values }) => {
    if (!values.org) throw new CommandError('name the organisation whose parcel numbers these are with --org <id|name>')
    const headerRow = values['header-row'] === undefined ? undefined : positiveInteger(values['header-row'], '--header-row')
    const table = await readTable(callerPath(file), values.sheet, values.encoding ?? 'utf-8')
    const { db } = await ctx.database()
    const unit = await findOrganisation(db, values.org)
    const scope = { code: unit.district_code, name: (await regionNamePaths(db, [unit.district_code])).get(unit.district_code) ?? unit.district_code }
    const chosen = { number: values.number, region: values.region, stage: values.stage, area: values.area, year: values.year, name: values.name }
    const { rows, parcels, bad } = await checkRows(ctx.io, createRegionLookup(db), table, scope, chosen, headerRow)
    if (bad.length > 0) {
      for (const [line, problems] of bad) ctx.io.err(`${table.unit} ${line}: ${problems.join('; ')}`)
      throw new CommandError(`${formatCount(bad.length)} of ${formatCount(rows)} rows are bad; nothing was imported`)
    }
    if (parcels.length === 0) throw new CommandError(`${file} holds no parcels under its header row`)
    if (values['dry-run']) {
      ctx.io.out(`all ${formatCount(parcels.length)} rows are good: ${stageSummary(parcels)}; nothing stored (--dry-run)`)
      return
    }
    const report = await storeAll(ctx.io, db, parcels)
    ctx.io.out(`${formatCount(parcels.length)} parcels read from ${path.basename(file)}: ${stageSummary(parcels)}`)
    ctx.io.out(`added ${formatCount(report.added)}, changed ${formatCount(report.changed)}, unchanged ${formatCount(report.unchanged)}`)
    for (const line of await totalsLines(db, parcels)) ctx.io.out(line)
  },
})
