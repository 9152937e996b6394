// Times the server's fixed costs: the no-op endpoint in process and over a loopback socket, and the login
// at the configured scrypt cost. A new case is one more row in CASES.

import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'

interface Case {
  name: string
  /** Requests in one timed run; a warm-up run of the same size goes first. */
  requests: number
  /** How many run at once. */
  concurrency: number
  send: (app: FastifyInstance, base: string) => Promise<void>
}

function expectOk(what: string, status: number, body: string): void {
  if (status !== 200 || (JSON.parse(body) as { code: number }).code !== 0) throw new Error(`${what} answered ${status} ${body}`)
}

// Only good logins: failed ones would soon meet the limit of tries.
const login = { account: 'xihu', password: '' }

const CASES: Case[] = [
  {
    name: 'health, inject',
    requests: 5000,
    concurrency: 1,
    send: async (app) => {
      const reply = await app.inject({ method: 'GET', url: '/app/health' })
      expectOk('health', reply.statusCode, reply.body)
    },
  },
  {
    name: 'health, loopback socket',
    requests: 5000,
    concurrency: 16,
    send: async (_app, base) => {
      const reply = await fetch(`${base}/app/health`)
      expectOk('health', reply.status, await reply.text())
    },
  },
  {
    name: 'login, inject',
    requests: 20,
    concurrency: 4,
    send: async (app) => {
      const reply = await app.inject({ method: 'POST', url: '/app/login', payload: login })
      expectOk('login', reply.statusCode, reply.body)
    },
  },
]

async function run(item: Case, app: FastifyInstance, base: string): Promise<number> {
  let left = item.requests
  const started = process.hrtime.bigint()
  const worker = async () => {
    while (left-- > 0) await item.send(app, base)
  }
  await Promise.all(Array.from({ length: item.concurrency }, worker))
  return Number(process.hrtime.bigint() - started) / 1e6
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-core-'))
// The embedded database always: the demo seed must never write into a database that DATABASE_URL names.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: true, regionProvinces: ['33'], logLevel: 'warn' }
login.password = config.demoPassword
await prepareDatabase(config, { seed: true })
const app = await buildServer(config, { logger: false })
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`core costs (scrypt 2^${config.scryptLogN}, SQLite):`)
  for (const item of CASES) {
    await run(item, app, base)
    const ms = await run(item, app, base)
    const perRequest = ms / item.requests
    console.log(`  ${item.name.padEnd(26)} ${(perRequest * 1000).toFixed(0).padStart(8)} µs/request ${(item.requests / ms * 1000).toFixed(0).padStart(8)} requests/s  (${item.requests} × ${item.concurrency} at once)`)
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
