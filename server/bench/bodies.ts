// How long one unauthenticated request with a hostile body holds the event loop: the shapes that cost the
// parser and the input check the most, each at the size limit, sent to the login over a loopback socket.
// The figure is the longest stall of the loop while the request runs (the median over the runs); every
// other client of the process waits that long.

import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { median, recordFigure } from '../../bench/report.js'
import { BODY_LIMIT_BYTES, buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'

const RUNS = 15
const HOLD_BUDGET_US = 5_000

const login = '"account":"xihu","password":"wrong","platType":0'
const room = BODY_LIMIT_BYTES - login.length - 20
const BODIES: { name: string, body: string }[] = [
  { name: 'arrays nested to the size limit', body: `{${login},"x":${'['.repeat(room / 2)}${']'.repeat(room / 2)}}` },
  { name: 'objects nested to the size limit', body: `{${login},"x":${'{"a":'.repeat(room / 6)}0${'}'.repeat(room / 6)}}` },
  { name: 'numbers to the size limit', body: `{${login},"x":[${Array(Math.floor(room / 2)).fill(0).join(',')}]}` },
  { name: 'keys to the size limit', body: `{${login},${Array.from({ length: Math.floor(room / 12) }, (_, index) => `"k${index}":0`).join(',')}}` },
  { name: 'escaped quotes to the size limit', body: `{${login},"x":"${'\\"'.repeat(room / 2)}"}` },
  { name: 'escaped values just under the value limit', body: `{${login},"x":[${Array(Math.min(900, Math.floor(room / 8))).fill('"\\"\\""').join(',')}]}` },
]

function post(base: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/app/login`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume()
      response.on('end', resolve)
    })
    request.on('error', reject)
    request.end(body)
  })
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-bodies-'))
// The embedded database always: the demo seed must never write into a database that DATABASE_URL names.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: true, regionProvinces: ['33'], logLevel: 'warn' }
const app = await buildServer(config, { logger: false })
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`event-loop hold of one request to the login (${RUNS} runs each, bodies up to ${BODY_LIMIT_BYTES / 1024} KiB):`)
  for (const { name, body } of BODIES) {
    if (body.length > BODY_LIMIT_BYTES) throw new Error(`${name}: ${body.length} bytes is past the limit`)
    const holds: number[] = []
    for (let run = 0; run < RUNS + 2; run++) {
      const loop = monitorEventLoopDelay({ resolution: 1 })
      loop.enable()
      await post(base, body)
      loop.disable()
      // The first runs warm the code up.
      if (run >= 2) holds.push(Math.max(0, loop.max / 1e3 - 1_000))
    }
    recordFigure({ section: 'bodies', name: `hold, ${name}`, value: median(holds), unit: 'µs', budget: { limit: HOLD_BUDGET_US, at: 'most' } })
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
