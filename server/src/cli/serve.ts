// `start` serves app, API and query site until a signal; `seed` prepares the database and stops.

import type { FastifyInstance } from 'fastify'
import { buildServer, type LogDestination, logDestination, loggerOptions } from '../app.js'
import { prepareDatabase } from '../database.js'
import { DEMO_ACCOUNTS } from '../seeds/context.js'
import { withinTime } from '../time-limit.js'
import { anyUserExists } from '../users/repository.js'
import { defineCommand } from './command.js'

/** The address to open in a browser: a wildcard host is reached as localhost. */
function browserAddress(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${reachable}:${port}`
}

/** However the close and the log's reader fare, a signal ends the process within this. */
const SHUTDOWN_LIMIT_MS = 10_000
/** The last part of it, for the log's last lines. */
const FLUSH_LIMIT_MS = 2_000

/** Closes the server, then writes out the log, each for a bounded time; answers the exit code. */
async function shutDown(app: FastifyInstance, log: LogDestination): Promise<number> {
  let code = 0
  const closing = app.close().catch((error: unknown) => {
    app.log.error({ err: error }, 'closing failed')
    code = 1
  })
  if (!await withinTime(closing, SHUTDOWN_LIMIT_MS - FLUSH_LIMIT_MS).then(() => true, () => false)) {
    app.log.error(`closing took over ${(SHUTDOWN_LIMIT_MS - FLUSH_LIMIT_MS) / 1000} s: exiting without waiting for the rest`)
    code = 1
  }
  await withinTime(new Promise<void>(resolve => log.flush(() => resolve())), FLUSH_LIMIT_MS).catch(() => {})
  return code
}

function closeOnSignals(app: FastifyInstance, log: LogDestination): void {
  // What the log could not write by now is dropped: at exit, pino would write it synchronously and, on a
  // pipe whose reader has gone or stalled, retry for ever.
  const exit = (code: number) => {
    log.destroy()
    process.exit(code)
  }
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal while closing means the operator will not wait.
      if (closing) exit(1)
      closing = true
      void shutDown(app, log).then(exit)
    })
  }
}

export const start = defineCommand({
  summary: 'serve the app, the API and the query site',
  details: ['Settings come from the environment (PORT, HOST, DATA_DIR, DATABASE_URL, DEMO, …; see the README).'],
  run: async ({ config, io }) => {
    const log = logDestination()
    const app = await buildServer(config, { onProgress: io.out, logger: loggerOptions(config, log) })
    closeOnSignals(app, log)
    await app.listen({ port: config.port, host: config.host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const base = browserAddress(config.host, port)
    io.out(`Norvale is serving on ${base} (API ${base}/app, docs ${base}/app/docs)`)
    if (config.demo) {
      io.out(`Demo accounts, password "${config.demoPassword}":`)
      for (const account of DEMO_ACCOUNTS) {
        const kind = account.associated ? 'organisation account' : `region ${account.districtCode}`
        io.out(`  ${account.userName.padEnd(10)} ${account.unitName} (${kind})`)
      }
    } else if (!await anyUserExists(app.db)) {
      io.out('There is no account yet. Create an organisation and its first account with:')
      io.out('  npm run -s admin -- org-create <name> --region <code|path>')
      io.out('  npm run -s admin -- account-create <account> --org <id|name>')
    }
  },
})

export const seed = defineCommand({
  summary: 'bring the database up to date and import its regions (and, in demo mode, the demo data), then stop',
  run: async ({ config, io, database }) => {
    await prepareDatabase(await database(), config, io.out)
    io.out('database ready')
  },
})
