// The command line: `start` serves, `seed` prepares the database and stops. Usage errors and bad settings
// end with a message and exit code 1, never a stack trace.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { type Config, loadConfig } from './config.js'
import { openConnection } from './db/connection.js'
import { prepareDatabase } from './db/plugin.js'
import { DEMO_ACCOUNTS } from './db/seeds/demo.js'
import { resolveFeedbackCommand } from './feedback/resolve-command.js'

const progress = (line: string) => console.log(line)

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

async function start(config: Config): Promise<void> {
  const app = await buildServer(config, { onProgress: progress })
  closeOnSignals(app)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const base = browserAddress(config.host, port)
  console.log(`Norvale is serving on ${base} (API ${base}/app, docs ${base}/app/docs)`)
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    console.warn(`No built app in ${config.appDist}: only the API and the query site are served (npm run build)`)
  }
  if (config.demo) {
    console.log(`Demo accounts, password "${config.demoPassword}":`)
    for (const account of DEMO_ACCOUNTS) {
      const kind = account.associated ? 'organisation account' : `region ${account.districtCode}`
      console.log(`  ${account.userName.padEnd(10)} ${account.unitName} (${kind})`)
    }
  }
}

async function seed(config: Config): Promise<void> {
  const connection = openConnection(config)
  try {
    await prepareDatabase(connection, config, progress)
  } finally {
    await connection.db.destroy()
  }
  console.log('database ready')
}

const COMMANDS: Record<string, { summary: string, run: (config: Config, args: string[]) => Promise<void> }> = {
  'start': { summary: 'serve the app, the API and the query site', run: start },
  'seed': { summary: 'bring the database up to date and import its data, then stop', run: seed },
  'feedback-resolve': { summary: '<id>: mark a feedback report resolved', run: resolveFeedbackCommand },
}

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(8)} ${command.summary}`)
  return ['usage: main.ts <command>', ...lines].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const command = COMMANDS[argv[0] ?? '']
  if (!command) {
    console.error(usage())
    return 1
  }
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    console.error(`Invalid setting: ${(error as Error).message}`)
    return 1
  }
  await command.run(config, argv.slice(1))
  return 0
}

main(process.argv.slice(2)).then(
  (exitCode) => { if (exitCode !== 0) process.exit(exitCode) },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
