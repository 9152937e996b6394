// 消息: to-dos, notices and warnings sent to accounts, an organisation or a region, and each send's
// recipients, through the same services as the admin commands.
import { ok } from '../envelope.js'
import { listRecipients, listSends, removeMessage, removeSend, sendMessage, sendTargetOf, settleMessage } from '../messages/sends.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/**
 * Sends messages, lists the sends and the recipients of one send, and settles or removes what was
 * sent. Two kinds of id are in play: a whole send is removed through `removeSend`, while
 * `settleMessage` and `removeMessage` act on a single message. Each service receives the
 * administrator along with the request's values.
 */
export const messageRoutes: ConsolePlugin = async (app) => {
  app.route({
    ...consoleOperation('console_messageSendList'),
    handler: async (request) => {
      const { page, pageSize, ...query } = request.query
      return ok(await listSends(app.db, request.admin, query, { page, pageSize }))
    },
  })
  app.route({
    ...consoleOperation('console_messageSend'),
    handler: async (request) => {
      // Whatever is left after the three content fields describes the addressee, and
      // `sendTargetOf` turns it into the target. A new content field must be named here, or it
      // would slip into `to`.
      const { kind, headline, content, ...to } = request.body
      return ok(await sendMessage(app.db, request.admin, { kind, headline, content, to: sendTargetOf(to) }))
    },
  })
  app.route({
    ...consoleOperation('console_messageSendRemove'),
    handler: async (request) => {
      await removeSend(app.db, request.admin, request.body.id)
      return ok(null)
    },
  })
  app.route({
    ...consoleOperation('console_messageRecipients'),
    handler: async (request) => {
      // `sendId` picks the send and is kept out of `query`, which then holds just the filters on
      // its recipients.
      const { sendId, page, pageSize, ...query } = request.query
      return ok(await listRecipients(app.db, request.admin, sendId, query, { page, pageSize }))
    },
  })
  app.route({
    ...consoleOperation('console_messageSettle'),
    // The service returns more than the console needs; just the recipient goes back.
    handler: async request => ok((await settleMessage(app.db, request.admin, request.body.id)).recipient),
  })
  app.route({
    ...consoleOperation('console_messageRemove'),
    handler: async (request) => {
      await removeMessage(app.db, request.admin, request.body.id)
      return ok(null)
    },
  })
}
