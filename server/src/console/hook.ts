// Every console route needs the header CONSOLE_TOKEN_HEADER of a live console session of an administrator,
// unless its config says `public`. An app session (a query site's hangs from one) or a staff account gets nothing
// here, as a console session gets nothing under /app.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ResultCode } from '@norvale/contract'
import { CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import type { Actor } from '../audit/actor.js'
import { findSessionUser } from '../auth/session.js'
import { ApiFailure, MESSAGES } from '../envelope.js'
import { ownRegionCode } from '../regions/access.js'

export interface ConsoleUser extends Actor {
  id: number
  unitId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's hook on every console route that is not `public`. */
    admin: ConsoleUser
  }
}

export function consoleToken(request: FastifyRequest): string | undefined {
  const token = request.headers[CONSOLE_TOKEN_HEADER]
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function registerConsoleHook(app: FastifyInstance): void {
  app.decorateRequest('admin')
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = consoleToken(request)
    const user = token === undefined ? undefined : await findSessionUser(app.db, token)
    if (!user || !user.console || user.kind !== 'admin') throw new ApiFailure(ResultCode.unauthorized, MESSAGES.unauthorized)
    request.admin = { id: user.id, unitId: user.unitId, name: user.userName, address: request.ip, scope: ownRegionCode(user) }
  })
}
