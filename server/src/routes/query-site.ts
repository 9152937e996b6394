import { ResultCode, siteOperations } from '@norvale/contract'
import { createQueryTicket, exchangeQueryTicket } from '../auth/query-ticket.js'
import { Envelope, fail, MESSAGES, ok } from '../envelope.js'
import { operation, type RoutePlugin } from './operation.js'

const exchange = siteOperations.api_openQuerySession

// /querySite/*: the one-time ticket the app puts in the query site's address, and its exchange by the site.
export const querySiteApiRoutes: RoutePlugin = async (app) => {
  app.route({
    ...operation('api_getQueryTicket'),
    handler: async request => ok({ ticket: await createQueryTicket(app.db, request.headers.token as string) }),
  })

  app.route({
    method: exchange.method,
    url: exchange.path,
    // The ticket is the credential; the site has no session yet.
    config: { public: true },
    schema: {
      operationId: 'api_openQuerySession',
      tags: ['querySite'],
      body: exchange.request,
      response: { 200: Envelope(exchange.reply) },
    },
    handler: async (request) => {
      const session = await exchangeQueryTicket(app.db, request.body.ticket)
      if (!session) fail(ResultCode.unauthorized, MESSAGES.unauthorized)
      return ok({ token: session.token })
    },
  })
}
