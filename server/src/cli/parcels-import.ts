// `parcels-import`: an office's parcel list from CSV or XLSX, checked row by row and stored all at once.

import fs from 'node:fs'
import path from 'node:path'
import { readSheet } from 'read-excel-file/node'
import { STAGES } from '@norvale/contract'
import { analyzeDatabase } from '../db/analyze.js'
import { batches } from '../db/paging.js'
import { addParcels, type NewParcel } from '../parcels/repository.js'
import { stageTotals } from '../parcels/statistics.js'
import { regionPath } from '../regions/codes.js'
import { CommandError, type CommandIO, defineCommand } from './command.js'
import { parseCsv, type SheetRow } from './csv.js'
import { formatArea, formatCount, formatTable } from './output.js'
import { cellsOf, checkCells, DEFAULT_HEADERS, mapColumns, type ParcelField, YEAR_RANGE } from './parcel-rows.js'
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

async function readXlsx(file: string, sheet: string | undefined): Promise<Table> {
  const which = sheet === undefined ? 1 : /^\d+$/.test(sheet) ? Number(sheet) : sheet
  let data
  try {
    data = await readSheet(fs.readFileSync(file), which)
  } catch (error) {
    const reason = (error as Error).name === 'SheetNotFoundError' ? `it has no sheet ${sheet}` : (error as Error).message
    throw new CommandError(`cannot read ${file} as an XLSX workbook: ${reason}`)
  }
  return { unit: 'row', rows: data.map((cells, index) => ({ line: index + 1, cells: cells.map(cellText) })) }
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

interface BadRow {
  line: number
  problems: string[]
}

/** Every data row as a parcel, or the problems of every bad row; blank rows are skipped. */
async function checkRows(io: CommandIO, lookUp: ReturnType<typeof createRegionLookup>, table: Table, chosen: Partial<Record<ParcelField, string>>) {
  const [header, ...rest] = table.rows
  if (!header) throw new CommandError('the file is empty: its first line must name the columns')
  const mapping = mapColumns(header.cells, chosen)
  const rows = rest.filter(row => row.cells.some(cell => cell.trim() !== ''))
  const parcels: NewParcel[] = []
  const bad: BadRow[] = []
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
    }
    if (problems.length > 0 || 'problems' in checked || 'problem' in found) bad.push({ line: row.line, problems })
    else parcels.push({ regionCode: found.region.code, ...checked.value })
    bar.update(index + 1)
  }
  bar.finish()
  return { rows: rows.length, parcels, bad }
}

async function storeAll(io: CommandIO, db: Parameters<typeof addParcels>[0], parcels: readonly NewParcel[]): Promise<void> {
  const now = Date.now()
  const bar = progressBar(io, 'importing', parcels.length)
  await db.transaction().execute(async (trx) => {
    // A batch at a time inside the one transaction: room for the progress bar to move.
    let stored = 0
    for (const batch of batches(parcels)) {
      await addParcels(trx, batch, now)
      stored += batch.length
      bar.update(stored)
    }
  })
  bar.finish()
  await analyzeDatabase(db)
}

function stageSummary(parcels: readonly NewParcel[]): string {
  return STAGES.map(({ index, label }) => {
    const ofStage = parcels.filter(parcel => parcel.stage === index)
    const area = ofStage.reduce((sum, parcel) => sum + parcel.areaMu, 0)
    return `${label} ${formatCount(ofStage.length)} (${formatArea(area)} mu)`
  }).join(', ')
}

/** The totals now held for the counties the parcels lie in, as the app's statistics show them. */
async function totalsLines(db: Parameters<typeof addParcels>[0], parcels: readonly NewParcel[]): Promise<string[]> {
  const counties = [...new Set(parcels.map(parcel => regionPath(parcel.regionCode)[2]))].sort()
  const shown = counties.slice(0, MAX_REGIONS_SHOWN)
  const stats = await stageTotals(db, shown)
  const names = await regionNamePaths(db, shown)
  const rows = shown.map(code => [
    `${names.get(code)} (${code})`,
    ...STAGES.map(({ index }) => {
      const row = stats.find(stat => stat.region_code === code && stat.stage === index)
      return `${formatCount(row?.parcel_count ?? 0)} 块 ${formatArea(row?.area_mu ?? 0)} 亩`
    }),
  ])
  const lines = formatTable(['totals now', ...STAGES.map(stage => stage.label)], rows, [1, 2, 3])
  if (counties.length > shown.length) lines.push(`… and ${counties.length - shown.length} more counties`)
  return lines
}

const columnOption = (field: ParcelField, what: string) => ({
  type: 'string' as const,
  value: '<column>',
  description: `column of ${what} (default: the header ${DEFAULT_HEADERS[field].map(title => `"${title}"`).join(', ')})`,
})

export const parcelsImport = defineCommand({
  summary: 'import parcels from a CSV or XLSX file: every row checked first, then all stored in one transaction',
  synopsis: '<file.csv|file.xlsx>',
  positionals: [1, 1],
  options: {
    'region': columnOption('region', 'the region: a town or village code, or its name path'),
    'stage': columnOption('stage', 'the stage: 4, 5, 6 or 审核中, 已入市, 已交易'),
    'area': columnOption('area', 'the area in mu'),
    'year': columnOption('year', 'the year'),
    'name': columnOption('name', 'the parcel\'s name (optional)'),
    'sheet': { type: 'string', value: '<name|number>', description: 'XLSX: the sheet to read (default: the first)' },
    'encoding': { type: 'string', value: '<name>', default: 'utf-8', description: 'CSV: the text encoding, such as gbk (default utf-8)' },
    'dry-run': { type: 'boolean', description: 'check every row and report, store nothing' },
  },
  details: [
    'The first line names the columns. A column is chosen by its header title, or by its letter (A, B, …).',
    'A region is a town (9-digit) or village (12-digit) code, a 12-digit statistical code, or names such as',
    '浙江省/杭州市/西湖区/转塘街道. Years run from ' + `${YEAR_RANGE[0]} to ${YEAR_RANGE[1]}; blank lines are skipped.`,
    'When any row is bad, every bad row is listed with its line number and nothing is stored.',
  ],
  examples: [
    'parcels-import parcels.csv',
    'parcels-import 地块.xlsx --sheet 2024 --region 所在村 --stage 状态 --area "面积（亩）" --year 年度 --name 地块名称',
    'parcels-import export.csv --encoding gbk --dry-run',
  ],
  run: async (ctx, { positionals: [file], values }) => {
    const table = await readTable(file, values.sheet, values.encoding ?? 'utf-8')
    const { db } = await ctx.database()
    const chosen = { region: values.region, stage: values.stage, area: values.area, year: values.year, name: values.name }
    const { rows, parcels, bad } = await checkRows(ctx.io, createRegionLookup(db), table, chosen)
    if (bad.length > 0) {
      for (const row of bad) ctx.io.err(`${table.unit} ${row.line}: ${row.problems.join('; ')}`)
      throw new CommandError(`${formatCount(bad.length)} of ${formatCount(rows)} rows are bad; nothing was imported`)
    }
    if (parcels.length === 0) throw new CommandError(`${file} holds no parcels under its header line`)
    if (values['dry-run']) {
      ctx.io.out(`all ${formatCount(parcels.length)} rows are good: ${stageSummary(parcels)}; nothing stored (--dry-run)`)
      return
    }
    await storeAll(ctx.io, db, parcels)
    ctx.io.out(`imported ${formatCount(parcels.length)} parcels from ${path.basename(file)}: ${stageSummary(parcels)}`)
    for (const line of await totalsLines(db, parcels)) ctx.io.out(line)
  },
})
