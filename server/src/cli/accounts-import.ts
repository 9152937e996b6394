// `accounts-import`: accounts many at once from CSV or XLSX, every row checked as `account-create` checks
// one, all created in one transaction or none, each with a generated password printed once.

import { ACCOUNT_IMPORT_FIELD_LABELS, ACCOUNT_IMPORT_FIELDS } from '@norvale/contract/console-account-import'
import { commandLineActor } from '../audit/actor.js'
import { findHeaderRow, HEADER_SEARCH_ROWS } from '../imports/columns.js'
import { ACCOUNT_COLUMNS, ACCOUNT_HEADERS, checkAccountRows, storeAccountImport } from '../users/account-import.js'
import { kindOf } from './accounts.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { formatCount } from './output.js'
import { progressBar } from './progress.js'
import { readSheetFile } from './sheet-file.js'

/**
 * Reading and checking come before the first write: the header row is settled, each row under it
 * is judged, and one bad row refuses the whole file. Storing starts only when no row is bad and
 * the run is not a dry one.
 */
export const accountsImport = defineCommand({
  summary: 'create accounts from a CSV or XLSX file: every row checked first, then all created in one transaction, each with a generated password',
  synopsis: '<file.csv|file.xlsx>',
  positionals: [1, 1],
  options: {
    'sheet': { type: 'string', value: '<name|number>', description: 'XLSX: the sheet to read, by name or position from 1 (default: the first)' },
    'header-row': { type: 'string', value: '<n>', description: `the row that names the columns (default: the first of the top ${HEADER_SEARCH_ROWS} that names them)` },
    'encoding': { type: 'string', value: '<name>', default: 'utf-8', description: 'CSV: the text encoding, such as gbk (default utf-8)' },
    'dry-run': { type: 'boolean', description: 'check every row and say how many accounts storing would create, create nothing' },
  },
  details: [
    'The columns are found by their header titles:',
    ...ACCOUNT_IMPORT_FIELDS.map(field => `  ${ACCOUNT_IMPORT_FIELD_LABELS[field]}: ${ACCOUNT_HEADERS[field].map(title => `"${title}"`).join(', ')}`),
    'The account and the organisation (its id, or its name) are required; the kind is 员工 (the default) or 管理员.',
    'When any row is bad, every bad row is listed with its line number and nothing is created.',
    'The passwords are printed once and never stored: hand each over safely.',
  ],
  examples: ['accounts-import 账号.xlsx', 'accounts-import accounts.csv --encoding gbk --dry-run'],
  run: async (ctx, { positionals: [file], values }) => {
    // Parsed before the file is read, so a bad number fails at once; undefined means the header
    // row is searched for.
    const headerRow = values['header-row'] === undefined ? undefined : positiveInteger(values['header-row'], '--header-row')
    const { workbook, sheet } = await readSheetFile(file, { encoding: values.encoding, sheet: values.sheet })
    const rows = sheet.rows.map(row => row.cells)
    // `index` counts from 0 while the option counts from 1: `--header-row 3` gives 2. In the
    // search, the callback tells which needed columns a candidate row fails to name.
    const index = headerRow === undefined ? findHeaderRow(rows, header => ACCOUNT_COLUMNS.missing(ACCOUNT_COLUMNS.guess(header))) : headerRow - 1
    const header = index === undefined ? undefined : rows[index]
    // A row number past the end of the sheet leaves `header` undefined: with 5 rows, `--header-row
    // 9` looks up index 8. The two messages tell a failed search from a row that is not there.
    if (index === undefined || !header) throw new CommandError(headerRow === undefined ? `no row among the first ${HEADER_SEARCH_ROWS} names the account and organisation columns: see --help` : `there is no row ${headerRow} to take the header from`)
    const mapping = ACCOUNT_COLUMNS.guess(header)
    // A row picked by number has not been through the search above, so its columns are checked
    // here, and its titles are quoted back to show what was read.
    const missing = ACCOUNT_COLUMNS.missing(mapping)
    if (missing.length > 0) throw new CommandError(`no column for ${missing.join(', ')}; the header row has: ${header.map(title => `"${title}"`).join(', ')}`)

    // The database is asked for only now: a wrong file, sheet or header fails without it.
    const { db } = await ctx.database()
    const actor = commandLineActor()
    // The total is the rows below the header: 10 rows with the header at index 2 leave 7.
    const checking = progressBar(ctx.io, 'checking ', rows.length - index - 1)
    const checked = await checkAccountRows(db, actor, sheet, index, mapping, done => checking.update(done))
    checking.finish()
    if (checked.bad.length > 0) {
      // Each bad row gets one line with all its reasons, so a file can be corrected in one go.
      for (const { line, reasons } of checked.bad) ctx.io.err(`${workbook.unit} ${line}: ${reasons.map(problem => problem.reason).join('; ')}`)
      throw new CommandError(`${formatCount(checked.bad.length)} of ${formatCount(checked.rows)} rows are bad; nothing was imported`)
    }
    // Without this, a file with nothing under its header would pass as "all 0 rows are good".
    if (checked.good.length === 0) throw new CommandError(`${file} holds no accounts under its header row`)
    // Placed after the checks, so a dry run refuses the same files as a real one, and before the
    // store, so it writes nothing.
    if (values['dry-run']) {
      ctx.io.out(`all ${formatCount(checked.good.length)} rows are good; nothing created (--dry-run)`)
      return
    }
    // The bar counts two units for each account: 50 accounts make a total of 100.
    const storing = progressBar(ctx.io, 'creating ', checked.good.length * 2)
    const created = await storeAccountImport(db, actor, checked.good, ctx.config.scryptLogN, done => storing.update(done))
    storing.finish()
    // Printed only after the store has returned, so a failed import shows no password.
    for (const [position, account] of created.entries()) {
      // Accounts and checked rows are paired by position: `created` must keep the order of
      // `checked.good`, or an account is reported under another's organisation.
      const { org } = checked.good[position]!.value
      ctx.io.out(`account ${account.userName} (id ${account.id}) created in ${org.name}, ${kindOf(org.associated, account.kind)}`)
      ctx.io.out(`password (shown once, hand it over safely): ${account.password}`)
    }
    ctx.io.out(`${formatCount(created.length)} accounts created from ${sheet.name === 'CSV' ? file : `${file}, sheet ${sheet.name}`}`)
  },
})
