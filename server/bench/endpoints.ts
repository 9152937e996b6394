// Times the statistics, ranking, area-list, message and parcel-list endpoints against the no-op health endpoint
// and against the cheapest signed-in call of the same server in the same run, at two database sizes, over real
// HTTP on loopback with the shipped logging. The client runs in a thread of its own; a request's cost is the
// time the server's event loop was busy per request. The rollup table should keep the statistics flat however
// many parcels there are, the parcel list's last page should cost what its first does, and a user's message
// counts should cost the same at 30,000 messages as at 30.

import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { load } from '../../bench/http-load.js'
import { type Budget, median, recordFigure } from '../../bench/report.js'
import { buildServer, loggerOptions } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { addMessages, type NewMessage } from '../src/messages/repository.js'
import { saveParcels } from '../src/parcels/repository.js'
import { demoParcels } from '../src/seeds/parcels.js'

const SIZES = (process.env.BENCH_PARCELS ?? '10000,5000000').split(',').map(Number)
const ROUNDS = 5
const SECONDS_PER_ROUND = 0.5
const PASSWORD = 'bench-password'
// The user with many messages, and the one with few, whose counts should cost the same.
const MANY_MESSAGES = 30_000
const FEW_MESSAGES = 30
// Parcels go in slices, so that 5 million never sit in memory at once.
const PARCELS_PER_SLICE = 100_000
const SECTION = 'server'

// The user-record read is the cheapest endpoint behind the session check: what any signed-in call costs.
// Each endpoint is asked as the user with many messages unless it names the one with few.
function endpoints(lastParcelPage: number) {
  return {
    'health (no-op)': { url: '/app/health' },
    'userById (session + one row)': { url: '/app/auth/userById?userId=1' },
    'getsum city 3301': { url: '/app/workTable/getsum?districtId=3301' },
    'getsum town 330106010': { url: '/app/workTable/getsum?districtId=330106010' },
    'selectDistrict city 3301 type 4': { url: '/app/workTable/selectDistrict?districtId=3301&type=4' },
    'selectDistrict county 330106 type 5': { url: '/app/workTable/selectDistrict?districtId=330106&type=5' },
    'area province': { url: '/app/area/province' },
    'area city 33': { url: '/app/area/city?provinceCode=33' },
    'area county 3301': { url: '/app/area/area?cityCode=3301' },
    'area town 330106': { url: '/app/area/street?areaCode=330106' },
    'area village 330106010': { url: '/app/area/villages?streetCode=330106010' },
    'todo list page 1': { url: '/app/todo/list?page=1&pageSize=10' },
    'todo list page 100': { url: '/app/todo/list?page=100&pageSize=10' },
    'message counts, 30 messages': { url: '/app/noticeMarket/selectCount', few: true },
    'message counts, 30,000 messages': { url: '/app/noticeMarket/selectCount' },
    'todo list page 1, 30 messages': { url: '/app/todo/list?page=1&pageSize=10', few: true },
    'parcel list page 1': { url: '/app/parcels/list?districtId=3301&page=1&pageSize=10&platType=0' },
    'parcel list last page': { url: `/app/parcels/list?districtId=3301&page=${lastParcelPage}&pageSize=10&platType=0` },
  } satisfies Record<string, { url: string, few?: boolean }>
}
type EndpointName = keyof ReturnType<typeof endpoints>
type Times = Record<EndpointName, number>

const STATISTICS: EndpointName[] = ['getsum city 3301', 'getsum town 330106010', 'selectDistrict city 3301 type 4', 'selectDistrict county 330106 type 5']
const AREA_LISTS: EndpointName[] = ['area province', 'area city 33', 'area county 3301', 'area town 330106', 'area village 330106010']
const MESSAGE_PAGES: EndpointName[] = ['todo list page 1', 'todo list page 100']
const PAIRS: [string, EndpointName, EndpointName][] = [
  ['todo list page 100 / page 1', 'todo list page 100', 'todo list page 1'],
  ['message counts at 30,000 / at 30 messages', 'message counts, 30,000 messages', 'message counts, 30 messages'],
  ['todo list at 30,000 / at 30 messages', 'todo list page 1', 'todo list page 1, 30 messages'],
]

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

async function seedMessages(app: FastifyInstance, userId: number, count: number): Promise<void> {
  const now = Date.now()
  const messages: NewMessage[] = Array.from({ length: count }, (_, n) => ({
    userId,
    kind: 'todo',
    headline: `待办事项 ${n + 1}`,
    articleContent: '请及时处理。',
    status: n % 3 === 0 ? 1 : 0,
    createdAt: now - n * 60_000,
  }))
  await addMessages(app.db, messages)
}

async function addUser(app: FastifyInstance, userName: string, unitId: number, passwordHash: string): Promise<number> {
  const user = await app.db.insertInto('users')
    .values({ user_name: userName, password_hash: passwordHash, unit_id: unitId, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return user.id
}

async function logIn(base: string, account: string): Promise<string> {
  const reply = await fetch(`${base}/app/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: PASSWORD }) })
  return (await reply.json() as { data: { token: string } }).data.token
}

async function check(base: string, url: string, token: string): Promise<{ pages?: number }> {
  const reply = await fetch(`${base}${url}`, { headers: { token } })
  const envelope = await reply.json() as { code: number, data: { pages?: number } }
  if (reply.status !== 200 || envelope.code !== 0) throw new Error(`${url} answered ${reply.status} ${JSON.stringify(envelope)}`)
  return envelope.data
}

async function measure(size: number): Promise<Times> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-'))
  // Always a database of its own: the bench fills it with thousands of rows and must never write into one
  // that `DATABASE_URL` names. The log is the shipped one, at its level and in its form, into nothing.
  const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: false, regionProvinces: ['33'], scryptLogN: 10 }
  const app = await buildServer(config, { logger: loggerOptions(config, pino.destination('/dev/null')) })
  try {
    const unit = await app.db.insertInto('units').values({ name: '杭州市', district_code: '3301' }).returning('id').executeTakeFirstOrThrow()
    const passwordHash = await hashPassword(PASSWORD, config.scryptLogN)
    const many = await addUser(app, 'bench', unit.id, passwordHash)
    const few = await addUser(app, 'few', unit.id, passwordHash)
    const started = Date.now()
    await seedParcels(app, size)
    const { count } = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    console.log(`  ${Number(count).toLocaleString('en')} parcels stored through saveParcels in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    await seedMessages(app, many, MANY_MESSAGES)
    await seedMessages(app, few, FEW_MESSAGES)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const tokens = { many: await logIn(base, 'bench'), few: await logIn(base, 'few') }
    const { pages } = await check(base, endpoints(1)['parcel list page 1'].url, tokens.many)
    const table = endpoints(pages ?? 1)

    const names = Object.keys(table) as EndpointName[]
    const tokenOf = (name: EndpointName) => ('few' in table[name] ? tokens.few : tokens.many)
    for (const name of names) await check(base, table[name].url, tokenOf(name))
    const samples = Object.fromEntries(names.map(name => [name, [] as number[]])) as Record<EndpointName, number[]>
    const round = async (name: EndpointName, seconds: number) =>
      (await load(`${base}${table[name].url}`, { seconds, headers: { token: tokenOf(name) } })).busyMicros
    for (const name of names) await round(name, 0.2) // warm-up
    // Rounds interleave the endpoints, so a slow moment of the machine falls on all of them alike.
    for (let index = 0; index < ROUNDS; index++) {
      for (const name of names) samples[name].push(await round(name, SECONDS_PER_ROUND))
    }
    return Object.fromEntries(names.map(name => [name, median(samples[name])])) as Times
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const atMost = (limit: number): Budget => ({ limit, at: 'most' })
const sizeLabel = (size: number) => size >= 1e6 ? `${size / 1e6}M` : size >= 1e3 ? `${size / 1e3}k` : String(size)

console.log(`endpoint costs (SQLite, HTTP on loopback, shipped logging; server busy time per request, median of ${ROUNDS} rounds of ${SECONDS_PER_ROUND} s):`)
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
  for (const [name, top, bottom] of PAIRS) recordFigure({ section: SECTION, name, value: times[top] / times[bottom], unit: 'ratio', budget: atMost(1.5) })
}
for (const { size, times } of results) {
  const signedIn = times['userById (session + one row)']
  for (const name of STATISTICS) {
    recordFigure({ section: SECTION, name: `${name} / userById at ${sizeLabel(size)}`, value: times[name] / signedIn, unit: 'ratio' })
  }
}
{
  const large = results[results.length - 1]
  recordFigure({
    section: 'growth',
    name: `parcel list last page / page 1 at ${sizeLabel(large.size)} parcels`,
    value: large.times['parcel list last page'] / large.times['parcel list page 1'],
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
