// 账号: the organisations under the administrator's region and their accounts, through the same services
// as the admin commands.
import { generatePassword } from '../auth/generated-password.js'
import { ok } from '../envelope.js'
import { accountInScope, createAccount, listAccountPage, renameAccount, resetAccountPassword, setAccountDisabled, unlockAccount } from '../users/accounts.js'
import { createOrganisation, listOrganisations, removeOrganisation, renameOrganisation } from '../users/organisations.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/**
 * Answers the console's organisation and account operations by handing each request to a service
 * together with the signed-in administrator, on whose behalf the service acts. The handlers keep
 * no state and hold little logic: they split paging from filters, fill in a default and wrap the
 * result with `ok`. Creating an account and resetting its password do more, since the password is
 * made here and returned in the reply.
 */
export const accountRoutes: ConsolePlugin = async (app, { config }) => {
  app.route({
    ...consoleOperation('console_orgList'),
    handler: async (request) => {
      // Paging is taken out first, so that `query` holds just the filters.
      const { page, pageSize, ...query } = request.query
      return ok(await listOrganisations(app.db, request.admin, query, { page, pageSize }))
    },
  })
  app.route({
    ...consoleOperation('console_orgCreate'),
    // `associated` comes after the spread, so a request that leaves it out stores false and one
    // that sends true keeps it.
    handler: async request => ok(await createOrganisation(app.db, request.admin, { ...request.body, associated: request.body.associated ?? false })),
  })
  app.route({
    ...consoleOperation('console_orgRename'),
    handler: async request => ok(await renameOrganisation(app.db, request.admin, request.body.id, request.body.name)),
  })
  app.route({
    ...consoleOperation('console_orgRemove'),
    handler: async (request) => {
      await removeOrganisation(app.db, request.admin, request.body.id)
      return ok(null)
    },
  })

  app.route({
    ...consoleOperation('console_accountList'),
    handler: async (request) => {
      // Accounts are paged by an `after` position rather than by a page number as organisations
      // are, so the next request must continue from the previous reply.
      const { pageSize, after, ...query } = request.query
      return ok(await listAccountPage(app.db, request.admin, query, { pageSize, after }))
    },
  })
  app.route({
    ...consoleOperation('console_accountCreate'),
    handler: async (request) => {
      // The administrator doesn't choose the password: it is generated with the new user name as
      // input.
      const password = generatePassword(request.body.userName)
      // `password` follows the spread, so the generated one wins over anything of that name in the
      // body.
      const account = await createAccount(app.db, request.admin, { ...request.body, password }, config.scryptLogN)
      // The reply must carry the password in clear, as this handler shows it nowhere else.
      return ok({ account, password })
    },
  })
  app.route({
    ...consoleOperation('console_accountRename'),
    handler: async request => ok(await renameAccount(app.db, request.admin, request.body.id, request.body.userName)),
  })
  app.route({
    ...consoleOperation('console_accountDisable'),
    // Disabling and enabling share one service and differ just in the last argument, so a change
    // to `setAccountDisabled` affects both operations.
    handler: async request => ok(await setAccountDisabled(app.db, request.admin, request.body.id, true)),
  })
  app.route({
    ...consoleOperation('console_accountEnable'),
    handler: async request => ok(await setAccountDisabled(app.db, request.admin, request.body.id, false)),
  })
  app.route({
    ...consoleOperation('console_accountResetPassword'),
    handler: async (request) => {
      // The request has only an id, but the generator needs the user name, so the account is
      // looked up first. If that lookup throws, no password is made and the old one stays.
      const { userName } = await accountInScope(app.db, request.admin, request.body.id)
      const password = generatePassword(userName)
      // The account is passed on by id with the administrator, so the reset does not depend on the
      // record read above.
      const account = await resetAccountPassword(app.db, request.admin, request.body.id, password, config.scryptLogN)
      return ok({ account, password })
    },
  })
  app.route({
    ...consoleOperation('console_accountUnlock'),
    handler: async request => ok(await unlockAccount(app.db, request.admin, request.body.id)),
  })
}
