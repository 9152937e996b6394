/*
 * Assembles the API by registering the route modules one after another in a single scope, passing
 * each the same options.
 */
import { registerAuthHook } from '../auth/hook.js'
import { areaRoutes } from './area.js'
import { authRoutes } from './auth.js'
import { feedBackRoutes } from './feed-back.js'
import { fileRoutes } from './file.js'
import { healthRoutes } from './health.js'
import { loginRoutes } from './login.js'
import { messageRoutes } from './messages.js'
import { newsRoutes } from './news.js'
import type { RoutePlugin } from './operation.js'
import { parcelRoutes } from './parcels.js'
import { querySiteApiRoutes } from './query-site.js'
import { workTableRoutes } from './work-table.js'

/** Everything under `/app`: one scope, so the auth hook covers every route in it. */
export const apiRoutes: RoutePlugin = async (app, options) => {
  // Must stay ahead of the registrations: a child scope inherits the hooks its parent has when it
  // is created, so routes registered earlier would miss this one.
  registerAuthHook(app)
  // Each `await` lets a module finish loading, start-up work included, before the next begins; a
  // module that fails to load stops the rest.
  await app.register(healthRoutes, options)
  await app.register(loginRoutes, options)
  await app.register(areaRoutes, options)
  await app.register(authRoutes, options)
  await app.register(feedBackRoutes, options)
  await app.register(fileRoutes, options)
  await app.register(messageRoutes, options)
  await app.register(workTableRoutes, options)
  await app.register(newsRoutes, options)
  await app.register(parcelRoutes, options)
  await app.register(querySiteApiRoutes, options)
}
