// Times the statistics, ranking, area-list and message-list endpoints against the no-op health endpoint of
// the same server in the same run, at two database sizes. The rollup table should keep the statistics flat
// however many parcels there are, and a late message page should cost about what the first does.

import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type Budget, recordFigure } from '../../bench/report.js'
import { buildServer } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { addMessages, type NewMessage } from '../src/messages/repository.js'
import { saveParcels } from '../src/parcels/repository.js'
import { demoParcels } from '../src/seeds/parcels.js'

const SIZES = (process.env.BENCH_PARCELS ?? '10000,5000000').split(',').map(Number)
const ROUNDS = 15
const REQUESTS_PER_ROUND = 200
const PASSWORD = 'bench-password'
// Page 100 of ten needs a thousand; more make the count under the page honest.
const TODO_MESSAGES = 3000
// Parcels go in slices, so that 5 million never sit in memory at once.
const PARCELS_PER_SLICE = 100_000
const SECTION = 'server'

// The user-record read is the cheapest endpoint behind the session check: what any signed-in call costs.
const ENDPOINTS = {
  'health (no-op)': '/app/health',
  'userById (session + one row)': '/app/auth/userById?userId=1',
  'getsum city 3301': '/app/workTable/getsum?districtId=3301',
  'getsum town 330106010': '/app/workTable/getsum?districtId=330106010',
  'selectDistrict city 3301 type 4': '/app/workTable/selectDistrict?districtId=3301&type=4',
  'selectDistrict county 330106 type 5': '/app/workTable/selectDistrict?districtId=330106&type=5',
  'area province': '/app/area/province',
  'area city 33': '/app/area/city?provinceCode=33',
  'area county 3301': '/app/area/area?cityCode=3301',
  'area town 330106': '/app/area/street?areaCode=330106',
  'area village 330106010': '/app/area/villages?streetCode=330106010',
  'todo list page 1': '/app/todo/list?page=1&pageSize=10',
  'todo list page 100': '/app/todo/list?page=100&pageSize=10',
} as const
type EndpointName = keyof typeof ENDPOINTS
type Times = Record<EndpointName, number>

const STATISTICS: EndpointName[] = ['getsum city 3301', 'getsum town 330106010', 'selectDistrict city 3301 type 4', 'selectDistrict county 330106 type 5']
const AREA_LISTS: EndpointName[] = ['area province', 'area city 33', 'area county 3301', 'area town 330106', 'area village 330106010']
const MESSAGE_PAGES: EndpointName[] = ['todo list page 1', 'todo list page 100']

/** Fills the database with `total` parcels spread over every county of the province, in one transaction. */
async function seedParcels(app: FastifyInstance, total: number): Promise<void> {
  const counties = await app.db.selectFrom('regions').select('code').where('level', '=', 3).orderBy('code').execute()
  const perCounty = Math.ceil(total / counties.length)
  await app.db.transaction().execute(async (trx) => {
    let left = total
    for (const [index, county] of counties.entries()) {
      let share = Math.min(perCounty, left)
      for (let slice = 0; share > 0; slice++) {
        const count = Math.min(share, PARCELS_PER_SLICE)
        const parcels = await demoParcels(trx, { districts: [[county.code, count]], seed: index * 1000 + slice + 1, firstNumber: slice * PARCELS_PER_SLICE + 1 })
        if (parcels.length === 0) break
        await saveParcels(trx, parcels)
        share -= parcels.length
        left -= parcels.length
      }
    }
  })
}

async function seedMessages(app: FastifyInstance, userId: number): Promise<void> {
  const now = Date.now()
  const messages: NewMessage[] = Array.from({ length: TODO_MESSAGES }, (_, n) => ({
    userId,
    kind: 'todo',
    headline: `待办事项 ${n + 1}`,
    articleContent: '请及时处理。',
    status: n % 3 === 0 ? 1 : 0,
    createdAt: now - n * 60_000,
  }))
  await addMessages(app.db, messages)
}

async function timeRound(app: FastifyInstance, url: string, token: string): Promise<number> {
  const started = process.hrtime.bigint()
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
    const reply = await app.inject({ method: 'GET', url, headers: { token } })
    if (reply.statusCode !== 200 || reply.json().code !== 0) throw new Error(`${url} answered ${reply.statusCode} ${reply.body}`)
  }
  return Number(process.hrtime.bigint() - started) / 1000 / REQUESTS_PER_ROUND
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function measure(size: number): Promise<Times> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-'))
  // Always a database of its own: the bench fills it with thousands of rows and must never write into one
  // that `DATABASE_URL` names.
  const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: false, regionProvinces: ['33'], scryptLogN: 10, logLevel: 'warn' }
  const app = await buildServer(config, { logger: false })
  try {
    const unit = await app.db.insertInto('units').values({ name: '杭州市', district_code: '3301' }).returning('id').executeTakeFirstOrThrow()
    const user = await app.db.insertInto('users')
      .values({ user_name: 'bench', password_hash: await hashPassword(PASSWORD, config.scryptLogN), unit_id: unit.id, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = Date.now()
    await seedParcels(app, size)
    const { count } = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    console.log(`  ${Number(count).toLocaleString('en')} parcels stored through saveParcels in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    await seedMessages(app, user.id)
    const login = await app.inject({ method: 'POST', url: '/app/login', payload: { account: 'bench', password: PASSWORD } })
    const token: string = login.json().data.token

    const names = Object.keys(ENDPOINTS) as EndpointName[]
    const samples = Object.fromEntries(names.map(name => [name, [] as number[]])) as Record<EndpointName, number[]>
    for (const name of names) await timeRound(app, ENDPOINTS[name], token) // warm-up
    // Rounds interleave the endpoints, so a slow moment of the machine falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of names) samples[name].push(await timeRound(app, ENDPOINTS[name], token))
    }
    return Object.fromEntries(names.map(name => [name, median(samples[name])])) as Times
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const atMost = (limit: number): Budget => ({ limit, at: 'most' })
const sizeLabel = (size: number) => size >= 1e6 ? `${size / 1e6}M` : size >= 1e3 ? `${size / 1e3}k` : String(size)

console.log(`endpoint times (SQLite, Fastify inject, median of ${ROUNDS} rounds of ${REQUESTS_PER_ROUND}):`)
const results: { size: number, times: Times }[] = []
for (const size of SIZES) {
  console.log(`${size.toLocaleString('en')} parcels:`)
  const times = await measure(size)
  results.push({ size, times })
  const health = times['health (no-op)']
  const signedIn = times['userById (session + one row)']
  for (const [name, micros] of Object.entries(times)) {
    console.log(`  ${name.padEnd(38)} ${micros.toFixed(0).padStart(6)} µs/request   to no-op ${(micros / health).toFixed(2)}   to userById ${(micros / signedIn).toFixed(2)}`)
  }
}

// Figures with budgets: ratios to the no-op at each size, message pages, then growth small -> large.
console.log('figures:')
for (const { size, times } of results) {
  const ratio = (name: EndpointName) => times[name] / times['health (no-op)']
  for (const name of STATISTICS) {
    recordFigure({ section: SECTION, name: `${name} / no-op at ${sizeLabel(size)}`, value: ratio(name), unit: 'ratio', budget: atMost(1.5) })
  }
  if (size !== results[0].size) continue
  for (const name of [...AREA_LISTS, ...MESSAGE_PAGES]) {
    recordFigure({ section: SECTION, name: `${name} / no-op`, value: ratio(name), unit: 'ratio', budget: atMost(name.startsWith('area') ? 1.4 : 1.5) })
  }
  recordFigure({
    section: SECTION,
    name: 'todo list page 100 / page 1',
    value: times['todo list page 100'] / times['todo list page 1'],
    unit: 'ratio',
    budget: atMost(1.5),
  })
}
if (results.length > 1) {
  const [small, large] = [results[0], results[results.length - 1]]
  for (const name of STATISTICS) {
    recordFigure({
      section: 'growth',
      name: `${name}: ${sizeLabel(large.size)} / ${sizeLabel(small.size)} parcels`,
      value: large.times[name] / small.times[name],
      unit: 'ratio',
      budget: atMost(1.2),
    })
  }
}
