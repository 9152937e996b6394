// `parcels-import`: an office's parcel list from CSV or XLSX, checked row by row and stored all at once.

import type { Kysely } from 'kysely'
import path from 'node:path'
import { STAGES } from '@norvale/contract'
import { PARCEL_IMPORT_FIELDS, type ParcelImportField } from '@norvale/contract/console-parcels'
import { commandLineActor } from '../audit/actor.js'
import type { Database } from '../db/schema.js'
import { columnNamed, findHeaderRow, HEADER_SEARCH_ROWS } from '../imports/columns.js'
import type { Sheet } from '../imports/sheet.js'
import { checkParcelRows, type ImportScope, previewImport, storeImport } from '../parcels/import.js'
import type { NewParcel } from '../parcels/repository.js'
import { type ColumnMapping, DEFAULT_HEADERS, guessMapping, missingFields, STAGE_SPELLINGS, YEAR_RANGE } from '../parcels/rows.js'
import { stageTotals } from '../parcels/statistics.js'
import { regionPath } from '../regions/codes.js'
import { regionNamePaths } from '../regions/repository.js'
import { findOrganisation } from './accounts.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { escapeControls, formatArea, formatCount, formatTable } from './output.js'
import { progressBar } from './progress.js'
import { readSheetFile } from './sheet-file.js'

/**
 * These two caps limit only what is printed; the import itself and the counts in its report cover
 * every parcel.
 */
const MAX_REGIONS_SHOWN = 20
const MAX_REMOVALS_SHOWN = 20

/**
 * A field whose option was not given is absent or undefined, and both mean that its default titles
 * apply.
 */
type Chosen = Partial<Record<ParcelImportField, string>>

/** The columns of a header row: those chosen by title or letter, the rest by their default titles. */
function mappingOf(header: readonly string[], chosen: Chosen): ColumnMapping {
  // Starts from the default titles, then lets each chosen column replace the guess for its field.
  const mapping = guessMapping(header)
  for (const field of PARCEL_IMPORT_FIELDS) {
    const wanted = chosen[field]
    if (wanted === undefined) continue
    const index = columnNamed(header, wanted)
    // A choice that matches no column also drops the guess, so that a column the user did not ask
    // for is not read in its place.
    if (index === undefined) delete mapping[field]
    else mapping[field] = index
  }
  // A region comes from one column or from town and village, not from both. A chosen `--region`
  // wins; with neither it nor `--town` chosen, a region column found by its title wins. A sheet
  // with region, town and village titles and no options is therefore read by its region column.
  if (chosen.region !== undefined || (chosen.town === undefined && mapping.region !== undefined)) {
    delete mapping.town
    delete mapping.village
  } else if (chosen.town !== undefined) {
    // Choosing `--town` alone sets aside a region column found by its default title, which would
    // otherwise compete with it.
    delete mapping.region
  }
  return mapping
}

/** Every column that cannot be found, and the header as it is. */
function mappingProblems(header: readonly string[], chosen: Chosen): string {
  const unknown = PARCEL_IMPORT_FIELDS.filter(field => chosen[field] !== undefined && columnNamed(header, chosen[field]!) === undefined)
  // A field whose chosen column was not found is already in `unknown`, so it is left out here and
  // not reported twice.
  const missing = missingFields(mappingOf(header, chosen)).filter(field => !unknown.includes(field))
  return [
    ...unknown.map(field => `no column "${chosen[field]}" for --${field}`),
    ...missing.map(field => `no column for ${field}: name it with --${field}`),
    `the header row has: ${header.map(title => `"${title}"`).join(', ')}`,
  ].join('\n')
}

/** The header row (from 0) and its columns: the row named (from 1), else the first of the top rows that names them all. */
function headerOf(sheet: Sheet, chosen: Chosen, headerRow: number | undefined): { index: number, mapping: ColumnMapping } {
  const rows = sheet.rows.map(row => row.cells)
  // A named row is taken as it is, without a search: row 3 is `rows[2]`, and its problems are
  // reported against that row even if another would fit.
  if (headerRow !== undefined) {
    const header = rows[headerRow - 1]
    if (!header) throw new CommandError(`there is no row ${headerRow} to take the header from`)
    if (missingFields(mappingOf(header, chosen)).length > 0) throw new CommandError(mappingProblems(header, chosen))
    return { index: headerRow - 1, mapping: mappingOf(header, chosen) }
  }
  // The search is given the missing fields of each candidate row under the user's choices, so the
  // same row can qualify with `--number` set and fail without it.
  const index = findHeaderRow(rows, header => missingFields(mappingOf(header, chosen)))
  const found = index === undefined ? undefined : rows[index]
  if (index !== undefined && found) return { index, mapping: mappingOf(found, chosen) }
  // No row fits, so the message describes the first row with any text in it; a sheet of blank rows
  // has nothing to describe and counts as empty.
  const first = rows.find(row => row.some(cell => cell.trim() !== ''))
  if (!first) throw new CommandError('the file is empty: a header row must name the columns')
  throw new CommandError(`${mappingProblems(first, chosen)}\nno row among the first ${HEADER_SEARCH_ROWS} names every column: name the columns, or the header row with --header-row <n>`)
}

/**
 * Every stage is listed, also those with no parcels. Areas are summed as read and only the sum is
 * rounded for display.
 */
function stageSummary(parcels: readonly NewParcel[]): string {
  return STAGES.map(({ index, label }) => {
    const ofStage = parcels.filter(parcel => parcel.stage === index)
    const area = ofStage.reduce((sum, parcel) => sum + parcel.areaMu, 0)
    return `${label} ${formatCount(ofStage.length)} (${formatArea(area)} mu)`
  }).join(', ')
}

/** The totals now held for the counties the parcels lie in, for each year the file names, as the app shows them. */
async function totalsLines(db: Kysely<Database>, parcels: readonly NewParcel[]): Promise<string[]> {
  // The third step of a region's path is its county. `slice(2, 3)` gives an empty list for a
  // shorter path, so such a code adds nothing, where an index would add undefined.
  const counties = [...new Set(parcels.flatMap(parcel => regionPath(parcel.regionCode).slice(2, 3)))].sort()
  // The default sort compares numbers as text, which gives the right order as long as all years
  // have the same number of digits.
  const years = [...new Set(parcels.map(parcel => parcel.year))].sort()
  const shown = counties.slice(0, MAX_REGIONS_SHOWN)
  // Only the counties to be shown are looked up, which bounds both the lookups and the table.
  const totals = await stageTotals(db, shown)
  const names = await regionNamePaths(db, shown)
  // One row for each pair of county and year: 2 counties and 3 years make 6 rows, even where a
  // county has no parcels in one of the years.
  const rows = shown.flatMap(code => years.map(year => [
    `${names.get(code)} (${code})`,
    String(year),
    ...STAGES.map(({ index }) => {
      // A combination with no stored total is shown as 0 parcels and 0 mu, so the columns stay
      // aligned.
      const total = totals.find(entry => entry.regionCode === code && entry.year === year && entry.stage === index)
      return `${formatCount(total?.count ?? 0)} 块 ${formatArea(total?.areaMu ?? 0)} 亩`
    }),
  ]))
  // Columns count from 0: the county name stays on the left, and the numbers from the year on are
  // aligned right.
  const lines = formatTable(['totals now', 'year', ...STAGES.map(stage => stage.label)], rows, [1, 2, 3, 4])
  if (counties.length > shown.length) lines.push(`… and ${counties.length - shown.length} more counties`)
  return lines
}

/**
 * The help text takes its titles from `DEFAULT_HEADERS`, so there is no second list to keep in
 * step. `as const` keeps the type as the literal `'string'`; without it TypeScript would widen it
 * to any string.
 */
const columnOption = (field: ParcelImportField, what: string) => ({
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
    'town': columnOption('town', 'the town, when the region comes from two columns'),
    'village': columnOption('village', 'the village, beside --town (optional)'),
    'stage': columnOption('stage', `the stage: ${STAGE_SPELLINGS.slice(0, -1).join(', ')} or ${STAGE_SPELLINGS.at(-1)}`),
    'area': columnOption('area', 'the area in mu'),
    'year': columnOption('year', 'the year'),
    'name': columnOption('name', 'the parcel\'s name (optional)'),
    'sheet': { type: 'string', value: '<name|number>', description: 'XLSX: the sheet to read, by name or position from 1 (default: the first)' },
    'header-row': { type: 'string', value: '<n>', description: `the row that names the columns (default: the first of the top ${HEADER_SEARCH_ROWS} that names them all)` },
    'encoding': { type: 'string', value: '<name>', default: 'utf-8', description: 'CSV: the text encoding, such as gbk (default utf-8)' },
    'dry-run': { type: 'boolean', description: 'check every row and report what storing would do, store nothing' },
    'remove-unlisted': { type: 'boolean', description: 'also remove the organisation\'s parcels that the file does not list (with --dry-run: list them)' },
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
  // Arguments, file and header row are settled before the database is opened, so a mistake in them
  // ends the command early. Every row is then checked before the first write, and a dry run leaves
  // just ahead of storing.
  run: async (ctx, { positionals: [file], values }) => {
    if (!values.org) throw new CommandError('name the organisation whose parcel numbers these are with --org <id|name>')
    const headerRow = values['header-row'] === undefined ? undefined : positiveInteger(values['header-row'], '--header-row')
    const { workbook, sheet } = await readSheetFile(file, { encoding: values.encoding, sheet: values.sheet })
    // Picks the column options out of all the values; those not given stay undefined, which
    // `mappingOf` skips.
    const chosen: Chosen = Object.fromEntries(PARCEL_IMPORT_FIELDS.map(field => [field, values[field]]))
    const { index, mapping } = headerOf(sheet, chosen, headerRow)
    const { db } = await ctx.database()
    const unit = await findOrganisation(db, values.org)
    // The organisation's district limits the import. Its code stands in for the name when no name
    // path is found.
    const scope: ImportScope = { orgId: unit.id, code: unit.district_code, name: (await regionNamePaths(db, [unit.district_code])).get(unit.district_code) ?? unit.district_code }
    // Counts the rows below the header: with 103 rows and the header at index 2, 100 remain to be
    // checked.
    const checking = progressBar(ctx.io, 'checking ', sheet.rows.length - index - 1)
    const { rows, parcels, bad } = await checkParcelRows(db, scope, sheet, index, mapping, done => checking.update(done))
    // The bar is finished before any bad row is printed, so the messages do not run into it.
    checking.finish()
    if (bad.length > 0) {
      // Each bad row gets one line on the error output with all its reasons, so the whole file can
      // be corrected in one go.
      for (const { line, reasons } of bad) ctx.io.err(`${workbook.unit} ${line}: ${reasons.map(problem => problem.reason).join('; ')}`)
      throw new CommandError(`${formatCount(bad.length)} of ${formatCount(rows)} rows are bad; nothing was imported`)
    }
    // This matters most with `--remove-unlisted`: against an empty list, every parcel the
    // organisation has would count as unlisted.
    if (parcels.length === 0) throw new CommandError(`${file} holds no parcels under its header row`)
    const removeUnlisted = values['remove-unlisted'] ?? false
    if (values['dry-run']) {
      ctx.io.out(`all ${formatCount(parcels.length)} rows are good: ${stageSummary(parcels)}; nothing stored (--dry-run)`)
      // The preview gets the same scope, parcels and removal choice that storing would, and the
      // return below keeps a dry run from reaching `storeImport`.
      const { report, removals } = await previewImport(db, scope, parcels, removeUnlisted)
      ctx.io.out(`storing would add ${formatCount(report.added)}, change ${formatCount(report.changed)}, leave ${formatCount(report.unchanged)} unchanged${removeUnlisted ? ` and remove ${formatCount(report.removed)}` : ''}`)
      // These numbers come from the database, not from the file just checked. `runCli` escapes the
      // line again, which changes nothing, as an escape such as `\x1b` is then plain text. With 25
      // removals, 20 are listed and the next line says 5 more.
      for (const parcel of removals.slice(0, MAX_REMOVALS_SHOWN)) ctx.io.out(`  would remove ${escapeControls(parcel.parcelNo)} (${parcel.regionCode})`)
      if (removals.length > MAX_REMOVALS_SHOWN) ctx.io.out(`  … and ${formatCount(removals.length - MAX_REMOVALS_SHOWN)} more`)
      return
    }
    const storing = progressBar(ctx.io, 'importing', parcels.length)
    // Only the file's base name is handed on, without the folders of the machine the command runs
    // on.
    const report = await storeImport(db, commandLineActor(), scope, parcels, { removeUnlisted, fileName: path.basename(file), onProgress: done => storing.update(done) })
    storing.finish()
    ctx.io.out(`${formatCount(parcels.length)} parcels read from ${path.basename(file)}: ${stageSummary(parcels)}`)
    // The removed count appears only when removal was asked for, as in the dry run's report.
    ctx.io.out(`added ${formatCount(report.added)}, changed ${formatCount(report.changed)}, unchanged ${formatCount(report.unchanged)}${removeUnlisted ? `, removed ${formatCount(report.removed)}` : ''}`)
    // Read after storing, so the totals include this import along with the parcels already held in
    // those counties.
    for (const line of await totalsLines(db, parcels)) ctx.io.out(line)
  },
})
