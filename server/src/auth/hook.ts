import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@norvale/contract'
import { ApiFailure, MESSAGES } from '../envelope.js'
import { findSessionUser, type SessionUser } from './session.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every route that is not `public`. */
    user: SessionUser
  }
  interface FastifyContextConfig {
    /** Reachable without a session (the login). */
    public?: boolean
    /** Reachable by the query site's session as well as the app's (the parcel list and its export). */
    querySite?: boolean
  }
}

/**
 * Every route of this scope needs the header `token` of a live session, unless its config says `public`;
 * a query site's session only where its config says `querySite`: the site keeps its token in the tab,
 * within reach of whatever runs there, and that token must not edit the profile or open further sessions.
 */
export function registerAuthHook(app: FastifyInstance): void {
  app.decorateRequest('user')
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = request.headers.token
    const user = typeof token === 'string' && token !== '' ? await findSessionUser(app.db, token) : undefined
    if (!user || user.console || (user.querySite && !request.routeOptions.config.querySite)) throw new ApiFailure(ResultCode.unauthorized, MESSAGES.unauthorized)
    request.user = user
  })
}
