// `start` serves app, API and query site until a signal; `seed` prepares the database and stops.

import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { DEFAULT_DEMO_PASSWORD } from '../config.js'
import { prepareDatabase } from '../database.js'
import { DEMO_ACCOUNTS } from '../seeds/context.js'
import { anyUserExists } from '../users/repository.js'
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
    const app = await buildServer(config, { onProgress: io.out })
    closeOnSignals(app)
    await app.listen({ port: config.port, host: config.host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const base = browserAddress(config.host, port)
    io.out(`Norvale is serving on ${base} (API ${base}/app, docs ${base}/app/docs)`)
    if (config.demo) {
      // A password the operator chose stays out of the log; the built-in one is in the README anyway.
      const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password from DEMO_PASSWORD / the README'
      io.out(`Demo accounts, ${password}:`)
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
