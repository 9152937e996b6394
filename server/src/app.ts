// The plugin tree: envelope, database, API under /app with its docs, the query site, the built console at
// /console/ and the built app at /.
// No socket here, so tests build it and talk to it through `inject`.

import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyInstance, type FastifyLoggerOptions, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import pino from 'pino'
import { CONSOLE_API_PREFIX } from '@norvale/contract/console'
import type { Config } from './config.js'
import { consoleApiRoutes } from './console/index.js'
import { registerDatabase } from './database.js'
import { registerEnvelope, sendFailure, sendNotFound } from './envelope.js'
import { registerPictureStore } from './files/open-store.js'
import { redactUrl, registerAccessLog } from './http/access-log.js'
import { IMMUTABLE, isVersioned } from './http/caching.js'
import { registerCompression } from './http/compression.js'
import { capConnections, CONNECTION_TIMEOUTS } from './http/connection-limits.js'
import { registerConsoleFiles } from './http/console-files.js'
import { registerInputGuard } from './http/input-guard.js'
import { API_PREFIX } from './http/public-address.js'
import { registerCors, registerSecurityHeaders } from './http/security.js'
import { QUERY_SITE_PATH, querySiteRoutes } from './query-site/index.js'
import { apiRoutes } from './routes/index.js'

export interface BuildOptions {
  /** Replaces the logger built from the settings (tests pass `false`). */
  logger?: FastifyServerOptions['logger']
}

export type LogDestination = ReturnType<typeof pino.destination>

/**
 * Standard output, with lines gathered and written a few kilobytes at a time: a write to the terminal or a
 * pipe per line cost more than the cheapest routes. Flushed when the process ends.
 */
export function logDestination(): LogDestination {
  return pino.destination({ dest: 1, sync: false, minLength: 4096 })
}

// Requests are logged by the access log, a line of their own; an error logged with its request shows
// no headers, so the `token` header never reaches the log.
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  stream: FastifyLoggerOptions['stream'] = logDestination(),
): FastifyLoggerOptions {
  return {
    level: config.logLevel,
    stream,
    serializers: {
      req: (request: FastifyRequest) => ({
        id: request.id,
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

/**
 * JSON bodies; uploads have their own limits in the file routes. The largest the app sends, a feedback
 * report, stays under 20 KiB even with every character escaped; each byte more is parsed while every
 * other client waits.
 */
export const BODY_LIMIT_BYTES = 64 * 1024

/**
 * The built app at `/`: hashed assets and versioned pictures cached for good, everything else revalidated;
 * text files are sent from the .br/.gz the build wrote beside them. A page address that is not a file (a
 * reload on a deep address) gets `index.html`; anything else an HTTP 404.
 */
async function registerApp(app: FastifyInstance, appDist: string): Promise<void> {
  const indexFile = path.join(appDist, 'index.html')
  const hasApp = fs.existsSync(indexFile)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      wildcard: false,
      preCompressed: true,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const hashed = filePath.startsWith(path.join(appDist, 'assets') + path.sep)
        reply.header('Cache-Control', hashed || isVersioned(reply.request.url) ? IMMUTABLE : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD')
      && !path.extname(pathname)
      && !pathname.startsWith(QUERY_SITE_PATH)
      && (request.headers.accept ?? '').includes('text/html')
    if (hasApp && wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return sendNotFound(reply.code(404))
  })
}

/** A hop count trusts that many proxies in front of us, nearest first. */
function proxyTrust(setting: Config['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

/** The server on a database that `prepareDatabase` has made ready: wiring only, nothing is written. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    // The access log writes one line per request; a logger per request only to bind its id cost as much.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: logger => logger,
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: CONNECTION_TIMEOUTS.requestMs,
    keepAliveTimeout: CONNECTION_TIMEOUTS.keepAliveMs,
    connectionTimeout: CONNECTION_TIMEOUTS.idleMs,
    http: { headersTimeout: CONNECTION_TIMEOUTS.headersMs, connectionsCheckingInterval: CONNECTION_TIMEOUTS.checkEveryMs },
    bodyLimit: BODY_LIMIT_BYTES,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A bad or overlong path part is refused by the router before any route: in the envelope too.
    frameworkErrors: (error, request, reply) => sendFailure(error, request, reply),
  }).withTypeProvider<TypeBoxTypeProvider>()

  capConnections(app.server, { total: config.maxConnections, perAddress: config.maxConnectionsPerAddress })
  registerEnvelope(app)
  registerAccessLog(app)
  registerSecurityHeaders(app, config, API_PREFIX)
  registerCors(app, config, API_PREFIX)
  registerInputGuard(app)
  await registerCompression(app)
  registerDatabase(app, config)
  registerPictureStore(app, config)

  await app.register(swagger, {
    openapi: {
      info: { title: 'Norvale API', version: '1.0.0', description: 'Every reply is HTTP 200 with { code, msg, data }.' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
      security: [{ token: [] }],
    },
  })
  await app.register(swaggerUi, { routePrefix: `${API_PREFIX}/docs` })

  await app.register(async (api) => {
    api.setNotFoundHandler((_request, reply) => sendNotFound(reply))
    await api.register(apiRoutes, { config })
  }, { prefix: API_PREFIX })
  await app.register(async (consoleApi) => {
    await consoleApi.register(consoleApiRoutes, { config })
  }, { prefix: CONSOLE_API_PREFIX })
  await app.register(querySiteRoutes, { apiPrefix: API_PREFIX })
  await registerConsoleFiles(app, config.consoleDist)
  await registerApp(app, config.appDist)
  return app
}
