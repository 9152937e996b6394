// The console's parcel list of a province of a million parcels (BENCH_LIST_PARCELS), over HTTP on the
// embedded database, signed in as the province's administrator: each sort's first page and a page after a
// key, for the province and for one county, and a text search that matches nothing (so it reads every parcel
// of the region). Each figure is the median of a few calls, with the longest the event loop was held while
// they ran: on the synchronous embedded database every other client waits that long.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleRoutes } from '@norvale/contract/console'
import { consoleParcelRoutes } from '@norvale/contract/console-parcels'
import { type Budget, median, recordFigure } from '../../bench/report.js'
import { buildServer } from '../src/app.js'
import { commandLineActor } from '../src/audit/actor.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { openConnection } from '../src/db/connection.js'
import { createAccount } from '../src/users/accounts.js'
import { createOrganisation } from '../src/users/organisations.js'
import { seedParcelsInBulk } from './parcel-seed.js'

const SECTION = 'parcel list'
const PARCELS = Number(process.env.BENCH_LIST_PARCELS ?? 1_000_000)
const CALLS = 5
const PASSWORD = 'Bench#list1'
const atMost = (limit: number): Budget => ({ limit, at: 'most' })
const PAGE_BUDGET = atMost(50)
const HOLD_BUDGET = atMost(50)

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-list-'))
// The embedded database always: the bench must never write into a database that DATABASE_URL names.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: false, regionProvinces: ['33'], logLevel: 'warn', scryptLogN: 10 }
await prepareDatabase(config, { seed: true })
const seeding = openConnection(config)
await seedParcelsInBulk(seeding, PARCELS)
await seeding.db.destroy()
const app = await buildServer(config, { logger: false })
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const province = await createOrganisation(app.db, commandLineActor(), { name: '浙江省自然资源厅', regionCode: '33', associated: false })
  await createAccount(app.db, commandLineActor(), { userName: 'bench-admin', orgId: province.id, kind: 'admin', password: PASSWORD }, config.scryptLogN)
  const login = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleRoutes.console_login.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'bench-admin', password: PASSWORD }) })
  const token = ((await login.json()) as { data: { session: { token: string } } }).data.session.token
  const county = await app.db.selectFrom('parcels').select('region_code').limit(1).offset(Math.floor(PARCELS / 2)).executeTakeFirstOrThrow()

  async function list(fields: Record<string, string>) {
    const url = `${base}${CONSOLE_API_PREFIX}${consoleParcelRoutes.console_parcelList.path}?${new URLSearchParams({ pageSize: '20', ...fields })}`
    const reply = await fetch(url, { headers: { [CONSOLE_TOKEN_HEADER]: token } })
    const body = await reply.json() as { code: number, msg: string, data: { next: string | null } }
    if (body.code !== 0) throw new Error(`${url}: ${body.msg}`)
    return body.data
  }

  async function measure(name: string, fields: Record<string, string>, withKey: boolean, budget?: Budget) {
    const after = withKey ? (await list(fields)).next : undefined
    const asked = after ? { ...fields, after } : fields
    const loop = monitorEventLoopDelay({ resolution: 1 })
    const times: number[] = []
    loop.enable()
    for (let call = 0; call < CALLS; call++) {
      const started = performance.now()
      await list(asked)
      times.push(performance.now() - started)
    }
    loop.disable()
    recordFigure({ section: SECTION, name, value: median(times), unit: 'ms', ...(budget ? { budget } : {}) })
    recordFigure({ section: SECTION, name: `${name}: longest hold`, value: loop.max / 1e6, unit: 'ms', budget: HOLD_BUDGET })
  }

  const size = `${PARCELS / 1e6} M`
  for (const [where, regionCode] of [[`province of ${size}`, '33'], ['county', county.region_code.slice(0, 6)]] as const) {
    for (const [sort, order] of [['region', 'asc'], ['parcelNo', 'asc'], ['area', 'desc']] as const) {
      await measure(`${where}, by ${sort} ${order}, page 1`, { regionCode, sort, order }, false, PAGE_BUDGET)
      await measure(`${where}, by ${sort} ${order}, after a key`, { regionCode, sort, order }, true, PAGE_BUDGET)
    }
    // No index serves "contains": the wall time is information, the hold is the budget.
    await measure(`${where}, a text no parcel holds`, { regionCode, q: '没有这个地块' }, false)
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
