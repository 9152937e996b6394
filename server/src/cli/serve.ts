// `start` prepares the database and serves app, API and query site until a signal; `seed` and `migrate`
// prepare it and stop. These three alone create a database where there is none.

import type { FastifyInstance } from 'fastify'
import { buildServer, type LogDestination, logDestination, loggerOptions } from '../app.js'
import { DEFAULT_DEMO_PASSWORD } from '../config.js'
import { prepareDatabase } from '../database.js'
import { DEMO_ACCOUNTS } from '../seeds/context.js'
import { withinTime } from '../time-limit.js'
import { anyUserExists, findAccount } from '../users/repository.js'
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
    await prepareDatabase(config, { seed: true, onProgress: io.out })
    const log = logDestination()
    const app = await buildServer(config, { logger: loggerOptions(config, log) })
    closeOnSignals(app, log)
    await app.listen({ port: config.port, host: config.host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const base = browserAddress(config.host, port)
    // Only where demo mode seeded them: an office's own database, started without DEMO=0, has none.
    const demoAccounts = config.demo && (await Promise.all(DEMO_ACCOUNTS.map(account => findAccount(app.db, account.userName)))).every(Boolean)
    const noAccount = !demoAccounts && !await anyUserExists(app.db)
    io.out(`Norvale is serving on ${base} (API ${base}/app, docs ${base}/app/docs)`)
    if (demoAccounts) {
      // A password the operator chose stays out of the log; the built-in one is in the README anyway.
      const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password from DEMO_PASSWORD / the README'
      io.out(`Demo accounts, ${password}:`)
      for (const account of DEMO_ACCOUNTS) {
        const kind = account.associated ? 'organisation account' : `region ${account.districtCode}`
        io.out(`  ${account.userName.padEnd(10)} ${account.unitName} (${kind})`)
      }
    } else if (noAccount) {
      io.out('There is no account yet. Create an organisation and its first account (an administrator of the office console with --admin) with:')
      io.out('  npm run -s admin -- org-create <name> --region <code|path>')
      io.out('  npm run -s admin -- account-create <account> --org <id|name> [--admin]')
    }
  },
})

export const seed = defineCommand({
  summary: 'bring the database up to date and import its regions (and, in demo mode, the demo data), then stop',
  run: async ({ config, io }) => {
    await prepareDatabase(config, { seed: true, onProgress: io.out })
    io.out('database ready')
  },
})

export const migrate = defineCommand({
  summary: 'upgrade the database to this version (an SQLite database is backed up first), then stop',
  details: [
    'All pending migrations run in one transaction: if one fails, the database stays exactly as it was.',
    'An SQLite database that holds data is first copied to DATA_DIR/backups/before-migrate-<time>.db.',
    'A database that a newer version has upgraded is refused. Stop the server before, start it after.',
  ],
  run: async ({ config, io }) => {
    await prepareDatabase(config, { seed: false, onProgress: io.out })
    io.out('database up to date')
  },
})
