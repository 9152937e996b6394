// Everything under the console's API prefix: one scope, so the console's hook covers every route in it.
import { sendNotFound } from '../envelope.js'
import { accountImportRoutes } from './account-import.js'
import { accountRoutes } from './accounts.js'
import { auditRoutes } from './audit.js'
import { feedbackRoutes } from './feedback.js'
import { registerConsoleHook } from './hook.js'
import { messageRoutes } from './messages.js'
import { newsRoutes } from './news.js'
import type { ConsolePlugin } from './operation.js'
import { overviewRoutes } from './overview.js'
import { parcelRoutes } from './parcels.js'
import { sessionRoutes } from './session.js'

export const consoleApiRoutes: ConsolePlugin = async (app, options) => {
  app.setNotFoundHandler((_request, reply) => sendNotFound(reply))
  // Replies carry session tokens and new passwords: no cache on the way keeps them.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  })
  registerConsoleHook(app)
  await app.register(sessionRoutes, options)
  await app.register(overviewRoutes, options)
  await app.register(accountRoutes, options)
  await app.register(auditRoutes, options)
  await app.register(parcelRoutes, options)
  await app.register(messageRoutes, options)
  await app.register(newsRoutes, options)
  await app.register(feedbackRoutes, options)
  await app.register(accountImportRoutes, options)
}
