// `start` prepares the database and serves app, API and query site until a signal; `seed` and `migrate`
// prepare it and stop. These three alone create a database where there is none.

import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { DEFAULT_DEMO_PASSWORD } from '../config.js'
import { prepareDatabase } from '../database.js'
import { DEMO_ACCOUNTS } from '../seeds/context.js'
import { anyUserExists, findAccount } from '../users/repository.js'
import { defineCommand } from './command.js'

/** The address to open in a browser: a wildcard host is reached as localhost. */
function browserAddress(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${reachable}:${port}`
}

function closeOnSignals(app: FastifyInstance): void {
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal while closing means the operator will not wait.
      if (closing) process.exit(1)
      closing = true
      app.close().then(() => process.exit(0), (error: unknown) => {
        console.error('closing failed:', error)
        process.exit(1)
      })
    })
  }
}

export const start = defineCommand({
  summary: 'serve the app, the API and the query site',
  details: ['Settings come from the environment (PORT, HOST, DATA_DIR, DATABASE_URL, DEMO, …; see the README).'],
  run: async ({ config, io }) => {
    await prepareDatabase(config, { seed: true, onProgress: io.out })
    const app = await buildServer(config)
    closeOnSignals(app)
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
      io.out('There is no account yet. Create an organisation and its first account with:')
      io.out('  npm run -s admin -- org-create <name> --region <code|path>')
      io.out('  npm run -s admin -- account-create <account> --org <id|name>')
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
