// Times the statistics, ranking, area-list, message and parcel-list endpoints against the no-op health endpoint
// and against the cheapest signed-in call of the same server, at two database sizes (SQLite only) served side
// by side, so that their rounds interleave, over real HTTP on loopback with the shipped logging. The client
// runs in a thread of its own; a request's cost is the time the server's event loop was busy per request, and
// with one connection the longest the loop went without turning is the longest one request held it. The
// rollup table should keep the whole region tree flat however many parcels there are, the parcel list's deep
// pages (by number, past the end, after a key) should cost what its first does, no request should hold the
// loop for more than a few milliseconds, and a user's message counts should cost the same at 30,000
// messages as at 30.

import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { load, type LoadResult } from '../../bench/http-load.js'
import { type Budget, median, recordFigure } from '../../bench/report.js'
import { buildServer, loggerOptions } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { addMessages, type NewMessage } from '../src/messages/repository.js'
import { seedParcelsInBulk } from './parcel-seed.js'

const SIZES = (process.env.BENCH_PARCELS ?? '10000,5000000').split(',').map(Number)
const ROUNDS = 5
const SECONDS_PER_ROUND = 0.5
// The longest hold of the event loop: the median of a few runs of one connection, so that a single
// moment of a busy machine does not stand for the endpoint.
const HOLD_RUNS = 3
const SECONDS_PER_HOLD_RUN = 0.3
// "A few milliseconds": what one request may hold the event loop for, however many parcels there are.
const HOLD_BUDGET_MS = 5
const PASSWORD = 'bench-password'
// The user with many messages, and the one with few, whose counts should cost the same.
const MANY_MESSAGES = 30_000
const FEW_MESSAGES = 30
const SECTION = 'server'
// The bench users' organisation: the province, so that the whole region tree is theirs to ask for.
const PROVINCE = { name: '浙江省', code: '33' }
const PARCEL_LIST = `/app/parcels/list?districtId=${PROVINCE.code}&pageSize=10&platType=0`

/** Where the province's parcel list is measured: how many pages it has, and the key of the parcel that ends its middle page. */
interface ListShape {
  pages: number
  middleKey: string
}

// The user-record read is the cheapest endpoint behind the session check: what any signed-in call costs.
// Each endpoint is asked as the user with many messages unless it names the one with few.
function endpoints({ pages, middleKey }: ListShape) {
  return {
    'health (no-op)': { url: '/app/health' },
    'userById (session + one row)': { url: '/app/auth/userById?userId=1' },
    'getsum province 33': { url: '/app/workTable/getsum?districtId=33' },
    'getsum city 3301': { url: '/app/workTable/getsum?districtId=3301' },
    'getsum county 330106': { url: '/app/workTable/getsum?districtId=330106' },
    'getsum town 330106010': { url: '/app/workTable/getsum?districtId=330106010' },
    'selectDistrict province 33 type 6': { url: '/app/workTable/selectDistrict?districtId=33&type=6' },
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
    'parcel list 33 page 1': { url: `${PARCEL_LIST}&page=1` },
    'parcel list 33 middle page': { url: `${PARCEL_LIST}&page=${Math.ceil(pages / 2)}` },
    'parcel list 33 last page': { url: `${PARCEL_LIST}&page=${pages}` },
    'parcel list 33 past the end': { url: `${PARCEL_LIST}&page=${pages + 1}` },
    'parcel list 33 after the middle page': { url: `${PARCEL_LIST}&page=${Math.ceil(pages / 2) + 1}&after=${middleKey}` },
    'todo list page 1, gzip': { url: '/app/todo/list?page=1&pageSize=10', encoding: 'gzip' },
    'todo list page 1, brotli': { url: '/app/todo/list?page=1&pageSize=10', encoding: 'br' },
    'area county 3301, brotli': { url: '/app/area/area?cityCode=3301', encoding: 'br' },
  } satisfies Record<string, { url: string, few?: boolean, encoding?: string }>
}
type EndpointName = keyof ReturnType<typeof endpoints>
type Times = Partial<Record<EndpointName, { micros: number, holdMs?: number }>>

const BASELINES: EndpointName[] = ['health (no-op)', 'userById (session + one row)']
const STATISTICS: EndpointName[] = [
  'getsum province 33',
  'getsum city 3301',
  'getsum county 330106',
  'getsum town 330106010',
  'selectDistrict province 33 type 6',
  'selectDistrict city 3301 type 4',
  'selectDistrict county 330106 type 5',
]
const AREA_LISTS: EndpointName[] = ['area province', 'area city 33', 'area county 3301', 'area town 330106', 'area village 330106010']
const MESSAGE_PAGES: EndpointName[] = ['todo list page 1', 'todo list page 100']
// Replies as a browser asks for them, compressed as they are sent.
const COMPRESSED: EndpointName[] = ['todo list page 1, gzip', 'todo list page 1, brotli', 'area county 3301, brotli']
const PARCEL_PAGES: EndpointName[] = [
  'parcel list 33 page 1',
  'parcel list 33 middle page',
  'parcel list 33 last page',
  'parcel list 33 past the end',
  'parcel list 33 after the middle page',
]
// Only these can cost more with more parcels: the rest are measured at the first size alone.
const EVERY_SIZE = new Set([...BASELINES, ...STATISTICS, ...PARCEL_PAGES])
const PAIRS: [string, EndpointName, EndpointName][] = [
  ['todo list page 100 / page 1', 'todo list page 100', 'todo list page 1'],
  ['message counts at 30,000 / at 30 messages', 'message counts, 30,000 messages', 'message counts, 30 messages'],
  ['todo list at 30,000 / at 30 messages', 'todo list page 1', 'todo list page 1, 30 messages'],
]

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

interface ListPage {
  pages?: number
  records?: { regionCode: string, id: number }[]
}

async function check(base: string, url: string, token: string): Promise<ListPage> {
  const reply = await fetch(`${base}${url}`, { headers: { token } })
  const envelope = await reply.json() as { code: number, data: ListPage }
  if (reply.status !== 200 || envelope.code !== 0) throw new Error(`${url} answered ${reply.status} ${JSON.stringify(envelope)}`)
  return envelope.data
}

/** The province's list as the site pages it: its number of pages, and the key the site would ask for after the middle page. */
async function listShape(base: string, token: string): Promise<ListShape> {
  const { pages = 0 } = await check(base, `${PARCEL_LIST}&page=1`, token)
  const { records = [] } = await check(base, `${PARCEL_LIST}&page=${Math.ceil(pages / 2)}`, token)
  const last = records.at(-1)
  if (!last) throw new Error(`the parcel list's middle page (of ${pages}) is empty`)
  return { pages, middleKey: `${last.regionCode}:${last.id}` }
}

async function seedParcels(app: FastifyInstance, size: number): Promise<void> {
  const started = Date.now()
  await seedParcelsInBulk(app.dbConnection, size)
  const { count } = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const totals = await app.db.selectFrom('region_stats').select(eb => eb.fn.sum<number>('parcel_count').as('sum')).where('region_code', '=', PROVINCE.code).executeTakeFirstOrThrow()
  if (Number(totals.sum) !== Number(count)) throw new Error(`the province's totals hold ${totals.sum} parcels, the table ${count}`)
  console.log(`  ${Number(count).toLocaleString('en')} parcels stored in bulk, with their totals, in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** A server on a database of `size` parcels, ready to be asked. */
interface Prepared {
  size: number
  names: EndpointName[]
  run: (name: EndpointName, seconds: number, connections?: number) => Promise<LoadResult>
  close: () => Promise<void>
}

async function prepare(size: number, first: boolean): Promise<Prepared> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-'))
  // Always a database of its own: the bench fills it with millions of rows and must never write into one
  // that `DATABASE_URL` names. The log is the shipped one, at its level and in its form, into nothing.
  const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: false, regionProvinces: [PROVINCE.code], scryptLogN: 10 }
  await prepareDatabase(config, { seed: true })
  const app = await buildServer(config, { logger: loggerOptions(config, pino.destination('/dev/null')) })
  const close = async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const unit = await app.db.insertInto('units').values({ name: PROVINCE.name, district_code: PROVINCE.code }).returning('id').executeTakeFirstOrThrow()
    const passwordHash = await hashPassword(PASSWORD, config.scryptLogN)
    const many = await addUser(app, 'bench', unit.id, passwordHash)
    const few = await addUser(app, 'few', unit.id, passwordHash)
    await seedParcels(app, size)
    await seedMessages(app, many, MANY_MESSAGES)
    await seedMessages(app, few, FEW_MESSAGES)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const tokens = { many: await logIn(base, 'bench'), few: await logIn(base, 'few') }
    const table = endpoints(await listShape(base, tokens.many))
    const names = (Object.keys(table) as EndpointName[]).filter(name => first || EVERY_SIZE.has(name))
    const tokenOf = (name: EndpointName) => ('few' in table[name] ? tokens.few : tokens.many)
    const headersOf = (name: EndpointName): Record<string, string> => {
      const endpoint = table[name]
      return 'encoding' in endpoint ? { 'token': tokenOf(name), 'accept-encoding': endpoint.encoding } : { token: tokenOf(name) }
    }
    for (const name of names) await check(base, table[name].url, tokenOf(name))
    const run = (name: EndpointName, seconds: number, connections?: number) =>
      load(`${base}${table[name].url}`, { seconds, connections, headers: headersOf(name) })
    return { size, names, run, close }
  } catch (error) {
    await close()
    throw error
  }
}

/**
 * Every server's endpoints, each the median of its rounds. The rounds interleave the endpoints and the
 * sizes, so that a slow moment of the machine falls on all of them alike, the small database and the
 * large one too: they are compared with each other.
 */
async function measure(servers: Prepared[]): Promise<Times[]> {
  const names = servers[0].names
  const busy = servers.map(() => new Map<EndpointName, number[]>())
  const holds = servers.map(() => new Map<EndpointName, number[]>())
  /** Runs `work` for each of `only` on every server that has it, endpoint by endpoint. */
  const each = async (only: EndpointName[], work: (index: number, name: EndpointName) => Promise<void>) => {
    for (const name of only) {
      for (const [index, server] of servers.entries()) if (server.names.includes(name)) await work(index, name)
    }
  }
  const sample = (into: Map<EndpointName, number[]>, name: EndpointName, value: number) => {
    into.set(name, [...(into.get(name) ?? []), value])
  }
  await each(names, async (index, name) => {
    await servers[index].run(name, 0.2) // warm-up
  })
  for (let round = 0; round < ROUNDS; round++) {
    await each(names, async (index, name) => sample(busy[index], name, (await servers[index].run(name, SECONDS_PER_ROUND)).busyMicros))
  }
  // The longest holds of those that can grow with the parcels.
  for (let run = 0; run < HOLD_RUNS; run++) {
    await each(names.filter(name => EVERY_SIZE.has(name)), async (index, name) =>
      sample(holds[index], name, (await servers[index].run(name, SECONDS_PER_HOLD_RUN, 1)).longestHoldMs))
  }
  return servers.map((server, index) => Object.fromEntries(server.names.map((name) => {
    const held = holds[index].get(name)
    return [name, { micros: median(busy[index].get(name)!), holdMs: held && median(held) }]
  })))
}

const atMost = (limit: number): Budget => ({ limit, at: 'most' })
const sizeLabel = (size: number) => size >= 1e6 ? `${size / 1e6}M` : size >= 1e3 ? `${size / 1e3}k` : String(size)

console.log(`endpoint costs (SQLite, HTTP on loopback, shipped logging; server busy time per request, median of ${ROUNDS} rounds of ${SECONDS_PER_ROUND} s;`)
console.log(`the longest hold of the event loop with one connection, median of ${HOLD_RUNS} runs of ${SECONDS_PER_HOLD_RUN} s):`)
const servers: Prepared[] = []
let results: { size: number, times: Times }[]
try {
  for (const [index, size] of SIZES.entries()) {
    console.log(`${size.toLocaleString('en')} parcels:`)
    servers.push(await prepare(size, index === 0))
  }
  results = (await measure(servers)).map((times, index) => ({ size: SIZES[index], times }))
} finally {
  for (const server of servers) await server.close()
}
for (const { size, times } of results) {
  console.log(`${size.toLocaleString('en')} parcels:`)
  const health = times['health (no-op)']!.micros
  const signedIn = times['userById (session + one row)']!.micros
  for (const [name, { micros, holdMs }] of Object.entries(times)) {
    const hold = holdMs === undefined ? '' : `   longest hold ${holdMs.toFixed(1)} ms`
    console.log(`  ${name.padEnd(38)} ${micros.toFixed(0).padStart(6)} µs/request   to no-op ${(micros / health).toFixed(2)}   to userById ${(micros / signedIn).toFixed(2)}${hold}`)
  }
}

const micros = (times: Times, name: EndpointName) => times[name]!.micros

// Figures with budgets: ratios to the no-op at each size, message pages, then growth small -> large.
console.log('figures:')
for (const { size, times } of results) {
  const ratio = (name: EndpointName) => micros(times, name) / micros(times, 'health (no-op)')
  for (const name of STATISTICS) {
    recordFigure({ section: SECTION, name: `${name} / no-op at ${sizeLabel(size)}`, value: ratio(name), unit: 'ratio', budget: atMost(1.5) })
  }
  if (size !== results[0].size) continue
  for (const name of [...AREA_LISTS, ...MESSAGE_PAGES]) {
    recordFigure({ section: SECTION, name: `${name} / no-op`, value: ratio(name), unit: 'ratio', budget: atMost(name.startsWith('area') ? 1.4 : 1.5) })
  }
  for (const name of COMPRESSED) {
    recordFigure({ section: SECTION, name: `${name} / no-op`, value: ratio(name), unit: 'ratio' })
  }
  for (const [name, top, bottom] of PAIRS) recordFigure({ section: SECTION, name, value: micros(times, top) / micros(times, bottom), unit: 'ratio', budget: atMost(1.5) })
}
for (const { size, times } of results) {
  for (const name of STATISTICS) {
    recordFigure({ section: SECTION, name: `${name} / userById at ${sizeLabel(size)}`, value: micros(times, name) / micros(times, 'userById (session + one row)'), unit: 'ratio' })
  }
}

// Growth: the whole region tree from the small size to the large one, the parcel list deep as on top, and
// no request holding the event loop for more than a few milliseconds at the large size.
const large = results[results.length - 1]
const [firstPage, ...deepPages] = PARCEL_PAGES
if (results.length > 1) {
  const small = results[0]
  for (const name of [...STATISTICS, firstPage, 'parcel list 33 last page' as const]) {
    recordFigure({
      section: 'growth',
      name: `${name}: ${sizeLabel(large.size)} / ${sizeLabel(small.size)} parcels`,
      value: micros(large.times, name) / micros(small.times, name),
      unit: 'ratio',
      budget: STATISTICS.includes(name) ? atMost(1.2) : undefined,
    })
  }
}
for (const name of deepPages) {
  recordFigure({
    section: 'growth',
    name: `${name.replace('parcel list 33 ', 'parcel list ')} / page 1 at ${sizeLabel(large.size)}`,
    value: micros(large.times, name) / micros(large.times, firstPage),
    unit: 'ratio',
    budget: atMost(1.5),
  })
}
for (const name of [...STATISTICS, ...PARCEL_PAGES]) {
  recordFigure({ section: 'growth', name: `longest hold, ${name} at ${sizeLabel(large.size)}`, value: large.times[name]!.holdMs!, unit: 'ms', budget: atMost(HOLD_BUDGET_MS) })
}
