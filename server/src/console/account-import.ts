// 账号's import: accounts many at once from a spreadsheet, in the steps of every import, through the same
// service as `accounts-import`.
import { ResultCode } from '@norvale/contract'
import { AccountImportChoice, type AccountImportCheckReply, type AccountImportReport, consoleAccountImportRoutes } from '@norvale/contract/console-account-import'
import { ok } from '../envelope.js'
import type { Progress } from '../imports/rows.js'
import { describeSheets, resolveChoice } from '../imports/steps.js'
import { Refusal } from '../refusal.js'
import { ACCOUNT_COLUMNS, checkAccountRows, storeAccountImport } from '../users/account-import.js'
import type { ConsoleUser } from './hook.js'
import { acceptImportForms, type ImportForm, importForm, progressStream, workbookOf } from './import-steps.js'
import type { ConsolePlugin } from './operation.js'

/**
 * Takes a spreadsheet of accounts through three multipart POSTs: describe its sheets, check its
 * rows, then store them. The server keeps nothing between steps, so each request carries the file
 * again and the store step repeats the whole check. Both long steps go through `checked` and
 * answer as a stream of progress lines ended by an envelope.
 */
const badRequest = (field: string, msg: string) => new Refusal(ResultCode.badRequest, field, msg, msg)

export const accountImportRoutes: ConsolePlugin = async (app, { config }) => {
  // Awaited before the routes are added, because `importForm` needs the multipart parser
  // registered in this scope.
  await acceptImportForms(app)

  async function checked(admin: ConsoleUser, form: ImportForm<AccountImportChoice>, onProgress: Progress) {
    const { sheet, headerIndex, mapping } = resolveChoice(await workbookOf(form), form.choice, ACCOUNT_COLUMNS)
    const result = await checkAccountRows(app.db, admin, sheet, headerIndex, mapping, onProgress)
    // A sheet with only its header row is refused here, for the check as for the store. This also
    // keeps `rows` above zero in the store step's progress sums.
    if (result.rows === 0) throw badRequest('headerRow', '文件：表头行下没有账号')
    return result
  }

  // No body schema is given: `importForm` checks the choice field itself once the parts have been
  // read.
  const schema = (operationId: string) => ({ schema: { operationId, tags: ['console'], consumes: ['multipart/form-data'] } })

  app.post(consoleAccountImportRoutes.accountImportSheets.path, schema('console_accountImportSheets'), async (request) => {
    return ok(describeSheets(await workbookOf(await importForm(request, AccountImportChoice)), ACCOUNT_COLUMNS))
  })

  app.post(consoleAccountImportRoutes.accountImportCheck.path, schema('console_accountImportCheck'), async (request, reply) => {
    // The form is read before the stream opens, so a refused form still gets an ordinary error
    // reply. A workbook that cannot be read is found later, inside the stream, and comes back as
    // its last line.
    const form = await importForm(request, AccountImportChoice)
    return progressStream(reply, async (onProgress): Promise<AccountImportCheckReply> => {
      const { rows, good, bad } = await checked(request.admin, form, onProgress)
      return { bad, rows, accounts: good.length }
    })
  })

  app.post(consoleAccountImportRoutes.accountImportStore.path, schema('console_accountImportStore'), async (request, reply) => {
    const form = await importForm(request, AccountImportChoice)
    return progressStream(reply, async (onProgress): Promise<AccountImportReport> => {
      // The check counts for a third of the way: the hashes and the inserts take the rest.
      const { rows, good, bad } = await checked(request.admin, form, (done, total) => onProgress(done, total * 3))
      // All or nothing: with 3 bad rows among 200, the other 197 are not stored either.
      if (bad.length > 0) throw badRequest('file', `文件：有 ${bad.length} 行不正确，没有导入任何账号；请先检查并改正`)
      // Storing fills the remaining two thirds, whatever unit its own total counts in. With 300
      // rows the check ends at 300 of 900, storing half done gives 300 + 0.5 * 600 = 600, and the
      // end gives 900 of 900.
      const created = await storeAccountImport(app.db, request.admin, good, config.scryptLogN, (done, total) => onProgress(rows + (done / total) * rows * 2, rows * 3))
      return { created }
    })
  })
}
