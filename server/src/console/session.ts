// The console's login (password, then the second factor where there is or must be one), logout and the
// signed-in administrator.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import type { ConsoleAdmin } from '@norvale/contract/console'
import { afterConsolePassword, completeSecondFactor } from '../auth/console-login.js'
import { checkPasswordLogin } from '../auth/password-login.js'
import { decoyHash } from '../auth/password.js'
import { deleteSession, hashToken } from '../auth/session.js'
import type { Database } from '../db/schema.js'
import { fail, ok } from '../envelope.js'
import { regionPath } from '../regions/codes.js'
import { changeOwnPassword, OWN_PASSWORD_MESSAGES } from '../users/own-password.js'
import { consoleToken } from './hook.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/** Told only after the right password, so that it says nothing of an account to whoever guesses. */
export const STAFF_USES_APP = '工作人员账号请使用手机应用登录，不能登录管理后台'

/**
 * Login, the second factor and the signed-in lookup all answer with this record, read afresh each
 * time. The unit is an inner join, so a user without one finds no row and the call throws. The
 * region is a left join: a district code missing from the regions table still gives a record, with
 * an empty region name.
 */
export async function consoleAdmin(db: Kysely<Database>, id: number): Promise<ConsoleAdmin> {
  const row = await db.selectFrom('users')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('regions', 'regions.code', 'units.district_code')
    .select(['users.id', 'users.user_name', 'users.totp_secret', 'units.id as unit_id', 'units.name as unit_name', 'units.district_code', 'regions.name as region_name'])
    .where('users.id', '=', id)
    .executeTakeFirstOrThrow()
  // Only whether a second-factor secret exists is passed on; the secret itself stays out of the
  // reply.
  return {
    id: row.id,
    userName: row.user_name,
    orgId: row.unit_id,
    orgName: row.unit_name,
    regionCode: row.district_code,
    regionName: row.region_name ?? '',
    regionPath: regionPath(row.district_code),
    secondFactor: row.totp_secret !== null,
  }
}

export const sessionRoutes: ConsolePlugin = async (app, { config }) => {
  // Made once at registration and shared by every login request, at the same scrypt cost setting
  // that a password change uses.
  const decoy = decoyHash(config.scryptLogN)
  // The setting is in minutes and sessions are opened in milliseconds: 30 becomes 1,800,000.
  const sessionMs = config.consoleSessionTtlMinutes * 60_000

  app.route({
    ...consoleOperation('console_login'),
    config: { public: true },
    handler: async (request) => {
      const { account, password } = request.body
      const { user } = await checkPasswordLogin(app.db, decoy, { account, password, address: request.ip })
      // Must stay after the password check, since the message reveals what kind of account it is,
      // and before the next call, so that staff never get as far as a session.
      if (user.kind !== 'admin') fail(ResultCode.forbidden, STAFF_USES_APP)
      const next = await afterConsolePassword(app.db, user, { sessionMs, totpRequired: config.consoleTotpRequired })
      // Any step other than an opened session goes back as it is, without the administrator's
      // record, because the login is not finished yet.
      if (next.step !== 'opened') return ok(next)
      return ok({ step: 'session' as const, session: { ...next.session, admin: await consoleAdmin(app.db, user.id) } })
    },
  })

  app.route({
    ...consoleOperation('console_secondFactor'),
    config: { public: true },
    handler: async (request) => {
      // No one is signed in at this point, so the user is known only from completing the ticket;
      // the request has no administrator to read.
      const { userId, session, recoveryCodes } = await completeSecondFactor(app.db, request.body.ticket, request.body.code, sessionMs, request.ip)
      return ok({ session: { ...session, admin: await consoleAdmin(app.db, userId) }, recoveryCodes })
    },
  })

  app.route({
    ...consoleOperation('console_logout'),
    // As the app's logout: an ended session logs out all the same.
    config: { public: true },
    handler: async (request) => {
      const token = consoleToken(request)
      // Without a token there is nothing to delete, and the answer is still a success, so logging
      // out twice does no harm.
      if (token !== undefined) await deleteSession(app.db, token, { console: true })
      return ok(null)
    },
  })

  app.route({
    ...consoleOperation('console_me'),
    handler: async request => ok(await consoleAdmin(app.db, request.admin.id)),
  })

  app.route({
    ...consoleOperation('console_passwordChange'),
    handler: async (request) => {
      // The current session is named by its token's hash. The non-null assertion relies on this
      // route not being public, unlike the three above: marking it public would let a request
      // without a token reach hashToken.
      await changeOwnPassword(app.db, request.admin, request.body, { session: hashToken(consoleToken(request)!), scryptLogN: config.scryptLogN })
      return ok(null, OWN_PASSWORD_MESSAGES.passwordChanged)
    },
  })
}
