// A static file while logins hash their passwords: its rate alone, then while 8 logins at a time run at the
// shipped scrypt cost, over real HTTP on loopback. Password checks share libuv's thread pool with file
// reads; the hashing queue keeps part of the pool free, so the file should keep at least half its rate.
// Then a flood of guesses at made-up names from 100 loopback addresses fills the hashing queue: a phone
// that logged in before (a trusted device) should still get in, in about the time of a few checks.

import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { load, type LoadResult } from '../../bench/http-load.js'
import { recordFigure } from '../../bench/report.js'
import { buildServer, loggerOptions } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'

const SECTION = 'logins'
const PARALLEL_LOGINS = 8
// Each account logs in once: a few more than the logins, so the limit of tries per account never answers.
const ACCOUNTS = 24
const PASSWORD = 'bench-password'
const FILE = '/static/login/banner.webp'
const SECONDS = 3
const FLOOD_ADDRESSES = 100
const TRUSTED_LOGINS = 5

/** A login from a loopback address of its own; answers the envelope's code, its data and the milliseconds taken. */
function login(base: string, body: object, from: string): Promise<{ code: number, data: { deviceToken?: string } | null, ms: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/app/login`, { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const { code, data } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number, data: { deviceToken?: string } | null }
        resolve({ code, data, ms: performance.now() - started })
      })
    })
    request.on('error', reject)
    request.end(JSON.stringify(body))
  })
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-logins-'))
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: false, regionProvinces: ['33'] }
await prepareDatabase(config, { seed: true })
const app = await buildServer(config, { logger: loggerOptions(config, pino.destination('/dev/null')) })
try {
  const unit = await app.db.insertInto('units').values({ name: '杭州市', district_code: '3301' }).returning('id').executeTakeFirstOrThrow()
  // One hash for every account: making two dozen at the real cost would only slow the set-up.
  const passwordHash = await hashPassword(PASSWORD, config.scryptLogN)
  await app.db.insertInto('users')
    .values(Array.from({ length: ACCOUNTS }, (_, n) => ({ user_name: `bench${n}`, password_hash: passwordHash, unit_id: unit.id, created_at: Date.now() })))
    .execute()
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const alone: LoadResult = await load(`${base}${FILE}`, { seconds: SECONDS })
  if (alone.errors > 0 || alone.requests === 0) throw new Error(`${FILE} is not served: is the app built (APP_DIST)?`)

  let next = 0
  const answers: Record<string, number> = {}
  let stop = false
  const logins = Array.from({ length: PARALLEL_LOGINS }, async () => {
    while (!stop && next < ACCOUNTS) {
      const account = `bench${next++}`
      const reply = await fetch(`${base}/app/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: PASSWORD }) })
      const { code } = await reply.json() as { code: number }
      answers[code] = (answers[code] ?? 0) + 1
    }
  })
  const during = await load(`${base}${FILE}`, { seconds: SECONDS })
  stop = true
  await Promise.all(logins)

  console.log(`${FILE} over HTTP, scrypt 2^${config.scryptLogN}, ${PARALLEL_LOGINS} logins at a time (answer codes ${JSON.stringify(answers)}):`)
  for (const [label, result] of [['alone', alone], ['during logins', during]] as const) {
    console.log(`  ${label.padEnd(14)} ${result.requestsPerSecond.toFixed(0).padStart(7)} requests/s   p50 ${result.p50Ms.toFixed(1)} ms   p99 ${result.p99Ms.toFixed(1)} ms`)
  }
  recordFigure({ section: SECTION, name: `static file during ${PARALLEL_LOGINS} parallel logins / alone (requests/s)`, value: during.requestsPerSecond / alone.requestsPerSecond, unit: 'ratio', budget: { limit: 0.5, at: 'least' } })
  recordFigure({ section: SECTION, name: `static file p99 during ${PARALLEL_LOGINS} parallel logins`, value: during.p99Ms, unit: 'ms' })

  // The owner's phone logs in once, alone, and gets its device token; then the flood.
  const owner = { account: 'bench0', password: PASSWORD }
  const first = await login(base, owner, '127.0.19.1')
  const deviceToken = first.data?.deviceToken
  if (first.code !== 0 || !deviceToken) throw new Error(`the owner's first login answered ${first.code}`)
  let flooding = true
  const floodCodes: Record<string, number> = {}
  const flood = Array.from({ length: FLOOD_ADDRESSES }, async (_, index) => {
    for (let guess = 0; flooding; guess++) {
      const { code } = await login(base, { account: `made-up-${index}-${guess}`, password: 'guess' }, `127.0.20.${index + 1}`)
      floodCodes[code] = (floodCodes[code] ?? 0) + 1
    }
  })
  await new Promise(resolve => setTimeout(resolve, 1000))
  const trusted = []
  const untrusted = []
  for (let n = 0; n < TRUSTED_LOGINS; n++) {
    trusted.push(await login(base, { ...owner, deviceToken }, '127.0.19.1'))
    untrusted.push(await login(base, { account: `bench${n + 1}`, password: PASSWORD }, `127.0.19.${n + 2}`))
  }
  flooding = false
  await Promise.all(flood)
  const trustedMs = trusted.map(each => each.ms).sort((a, b) => a - b)
  const trustedMedian = trustedMs[Math.floor(TRUSTED_LOGINS / 2)]!
  const codesOf = (replies: { code: number }[]) => replies.map(each => each.code).join(' ')
  console.log(`a flood of guesses at made-up names from ${FLOOD_ADDRESSES} addresses (answer codes ${JSON.stringify(floodCodes)}):`)
  console.log(`  trusted device   codes ${codesOf(trusted)}   median ${trustedMedian.toFixed(0)} ms   max ${trustedMs.at(-1)!.toFixed(0)} ms`)
  console.log(`  untrusted phone  codes ${codesOf(untrusted)}`)
  recordFigure({ section: SECTION, name: `trusted-device logins let in during a flood from ${FLOOD_ADDRESSES} addresses (share)`, value: trusted.filter(each => each.code === 0).length / TRUSTED_LOGINS, unit: 'ratio', budget: { limit: 1, at: 'least' } })
  recordFigure({ section: SECTION, name: `trusted-device login during a flood from ${FLOOD_ADDRESSES} addresses, median`, value: trustedMedian, unit: 'ms' })
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
