// Every PostgreSQL backend of the server killed during a load of signed-in calls, over real HTTP with the
// shipped logging, a few times: how long until the calls succeed again (the pool reconnects by itself), and
// how many were answered 503 meanwhile. Needs DATABASE_URL; measures a database of its own beside it.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pino from 'pino'
import { recordFigure } from '../../bench/report.js'
import { buildServer, loggerOptions } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { createScratchDatabase } from '../test/outage/postgres.js'

const SECTION = 'outage'
const ROUNDS = 3
const CALLERS = 8
const PASSWORD = 'bench-password'
/** Steady traffic before each kill. */
const STEADY_MS = 1000
/** A round ends once calls have succeeded this long without a failure, or at the give-up time. */
const SETTLED_MS = 1000
/**
 * The round's console line spells this limit out as fixed text, so change the two together.
 */
const GIVE_UP_MS = 15_000
const RECOVERY_BUDGET_MS = 5000

/**
 * One finished call as a caller saw it. Status 0 stands for a call that brought no readable reply,
 * and `code` is then absent.
 */
interface Answer {
  /** When the reply came, ms on the performance clock. */
  at: number
  status: number
  code?: number
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
/**
 * Both are needed: a reply with status 200 can still carry an error code in its body.
 */
const succeeded = (answer: Answer) => answer.status === 200 && answer.code === 0

if (!process.env.DATABASE_URL) {
  console.log('skipped: DATABASE_URL is not set')
  // Records the figure under the same name as a real run, with null as its value, so the report
  // shows it as skipped instead of lacking it.
  recordFigure({ section: SECTION, name: `calls succeed again after a kill (longest of ${ROUNDS})`, value: null, unit: 'ms', note: 'skipped: DATABASE_URL is not set' })
} else {
  const database = await createScratchDatabase(process.env.DATABASE_URL, 'bench')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-outage-'))
  const config = { ...loadConfig(), dataDir, databaseUrl: database.url, demo: false, regionProvinces: ['33'] }
  const app = await buildServer(config, { logger: loggerOptions(config, pino.destination('/dev/null')) })
  try {
    const unit = await app.db.insertInto('units').values({ name: '杭州市', district_code: '3301' }).returning('id').executeTakeFirstOrThrow()
    const user = await app.db.insertInto('users')
      .values({ user_name: 'bench', password_hash: await hashPassword(PASSWORD, config.scryptLogN), unit_id: unit.id, created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const login = await fetch(`${base}/app/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'bench', password: PASSWORD }) })
    const { data: { token } } = await login.json() as { data: { token: string } }

    // Shared by the callers, which append, and the rounds, which read. The time is taken at the
    // moment of the push, so the list is in time order, and the searches for the last failure and
    // the first success rely on that.
    const answers: Answer[] = []
    let stop = false
    // Each caller sends its next call once the last has ended, so at most `CALLERS` are under way.
    // Failures are caught inside the loop, so a lost connection neither ends a caller nor rejects
    // the final wait.
    const callers = Array.from({ length: CALLERS }, async () => {
      while (!stop) {
        try {
          const reply = await fetch(`${base}/app/auth/userById?userId=${user.id}`, { headers: { token } })
          const body = await reply.json() as { code?: number }
          answers.push({ at: performance.now(), status: reply.status, code: body.code })
        } catch {
          answers.push({ at: performance.now(), status: 0 })
        }
      }
    })

    const recoveries: (number | null)[] = []
    let unavailable = 0
    let other = 0
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(STEADY_MS)
      // Taken before the kill, so the time the kill itself needs counts towards the recovery.
      const killedAt = performance.now()
      const killed = await database.killBackends()
      let recovery: number | null = null
      while (performance.now() - killedAt < GIVE_UP_MS) {
        await sleep(100)
        const since = answers.filter(answer => answer.at >= killedAt)
        const lastFailure = since.filter(answer => !succeeded(answer)).at(-1)
        const firstSuccess = since.find(answer => succeeded(answer) && (!lastFailure || answer.at > lastFailure.at))
        // With failures until 240 ms after the kill and the next success at 260 ms, the round ends
        // once 1,240 ms have passed, yet the recovery is 260 ms: the quiet second only confirms
        // it. A round without failures counts as 0, and one that never settles stays null.
        if (firstSuccess && performance.now() - (lastFailure?.at ?? killedAt) >= SETTLED_MS) {
          recovery = lastFailure ? firstSuccess.at - killedAt : 0
          break
        }
      }
      // Evaluated before the next kill, so no failure is counted in two rounds.
      const failures = answers.filter(answer => answer.at >= killedAt && !succeeded(answer))
      unavailable += failures.filter(answer => answer.status === 503).length
      other += failures.filter(answer => answer.status !== 503).length
      recoveries.push(recovery)
      console.log(`  round ${round + 1}: ${killed} backends killed; calls succeed again after ${recovery === null ? 'more than 15 s' : `${recovery.toFixed(0)} ms`}; ${failures.length} answered otherwise`)
    }
    // The callers look at the flag only between calls; waiting for them keeps the shutdown from
    // adding failures of its own.
    stop = true
    await Promise.all(callers)

    // A single null must win: `Math.max` would read it as 0 and hide the round that never
    // recovered.
    const longest = recoveries.includes(null) ? null : Math.max(...recoveries as number[])
    recordFigure({
      section: SECTION,
      name: `calls succeed again after a kill (longest of ${ROUNDS})`,
      value: longest,
      unit: 'ms',
      budget: { limit: RECOVERY_BUDGET_MS, at: 'most' },
      ...(longest === null && { note: `not within ${GIVE_UP_MS / 1000} s` }),
    })
    recordFigure({ section: SECTION, name: `503 answers meanwhile (${ROUNDS} kills, ${CALLERS} callers)`, value: unavailable, unit: 'calls' })
    // The limit of 0 means that one dropped connection, or any error other than 503, already
    // exceeds the budget.
    recordFigure({ section: SECTION, name: 'other failures meanwhile (not 503)', value: other, unit: 'calls', budget: { limit: 0, at: 'most' } })
  } finally {
    // The server gives up its connections before the drop, as PostgreSQL refuses to drop a
    // database that is still in use.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
}
