// Times the statistics and ranking endpoints against the no-op health endpoint of the same server, at
// two database sizes. The rollup table should keep their time flat however many parcels there are.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.js'
import { hashPassword } from '../src/auth/password.js'
import { loadConfig } from '../src/config.js'
import { demoParcels } from '../src/db/seeds/parcels.js'
import { addParcels } from '../src/parcels/repository.js'

const SIZES = (process.env.BENCH_PARCELS ?? '10000,1000000').split(',').map(Number)
const ROUNDS = 15
const REQUESTS_PER_ROUND = 200
const PASSWORD = 'bench-password'

// The user-record read is the cheapest endpoint behind the session check: what any signed-in call costs.
const ENDPOINTS = {
  'health (no-op)': '/app/health',
  'userById (session + one row)': '/app/auth/userById?userId=1',
  'getsum city 3301': '/app/workTable/getsum?districtId=3301',
  'getsum town 330106010': '/app/workTable/getsum?districtId=330106010',
  'selectDistrict city 3301 type 4': '/app/workTable/selectDistrict?districtId=3301&type=4',
  'selectDistrict county 330106 type 5': '/app/workTable/selectDistrict?districtId=330106&type=5',
} as const
type EndpointName = keyof typeof ENDPOINTS

/** Fills the database with `total` parcels spread over every county of the province, in batches. */
async function seed(app: FastifyInstance, total: number): Promise<void> {
  const counties = await app.db.selectFrom('regions').select('code').where('level', '=', 3).orderBy('code').execute()
  const perCounty = Math.ceil(total / counties.length)
  let left = total
  for (const [index, county] of counties.entries()) {
    const count = Math.min(perCounty, left)
    if (count <= 0) break
    const parcels = await demoParcels(app.db, { districts: [[county.code, count]], seed: index + 1 })
    await addParcels(app.db, parcels)
    left -= parcels.length
  }
  const { count } = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  console.log(`  ${Number(count).toLocaleString('en')} parcels stored`)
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

async function measure(size: number): Promise<Record<EndpointName, number>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-'))
  const config = { ...loadConfig(), dataDir, demo: false, regionProvinces: ['33'], scryptLogN: 10, logLevel: 'warn' }
  const app = await buildServer(config, { logger: false })
  try {
    const unit = await app.db.insertInto('units').values({ name: '杭州市', district_code: '3301' }).returning('id').executeTakeFirstOrThrow()
    const user = await app.db.insertInto('users')
      .values({ user_name: 'bench', password_hash: await hashPassword(PASSWORD, config.scryptLogN), unit_id: unit.id, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (user.id !== 1) throw new Error(`the bench user should be the first, got id ${user.id}`)
    const started = Date.now()
    await seed(app, size)
    console.log(`  seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const login = await app.inject({ method: 'POST', url: '/app/login', payload: { account: 'bench', password: PASSWORD } })
    const token: string = login.json().data.token

    const names = Object.keys(ENDPOINTS) as EndpointName[]
    const samples = Object.fromEntries(names.map(name => [name, [] as number[]])) as Record<EndpointName, number[]>
    for (const name of names) await timeRound(app, ENDPOINTS[name], token) // warm-up
    // Rounds interleave the endpoints, so a slow moment of the machine falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of names) samples[name].push(await timeRound(app, ENDPOINTS[name], token))
    }
    return Object.fromEntries(names.map(name => [name, median(samples[name])])) as Record<EndpointName, number>
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results: { size: number, times: Record<EndpointName, number> }[] = []
for (const size of SIZES) {
  console.log(`${size.toLocaleString('en')} parcels:`)
  const times = await measure(size)
  results.push({ size, times })
  const health = times['health (no-op)']
  for (const [name, micros] of Object.entries(times)) {
    console.log(`  ${name.padEnd(38)} ${micros.toFixed(0).padStart(6)} µs/request   ratio to no-op ${(micros / health).toFixed(2)}`)
  }
}
if (results.length > 1) {
  const [small, large] = [results[0], results[results.length - 1]]
  // The no-op takes some 50 µs, so a few µs of noise move ratios to it; the signed-in baseline shares the
  // session check with the endpoints measured and gives the steadier comparison.
  console.log(`growth from ${small.size.toLocaleString('en')} to ${large.size.toLocaleString('en')} parcels (large / small):`)
  console.log(`  ${''.padEnd(38)} ${'time'.padStart(6)}   ${'ratio to no-op'.padStart(14)}   ratio to userById`)
  for (const name of Object.keys(small.times) as EndpointName[]) {
    if (name === 'health (no-op)' || name.startsWith('userById')) continue
    const growth = (base: EndpointName | undefined) => {
      const of = (times: Record<EndpointName, number>) => times[name] / (base ? times[base] : 1)
      return (of(large.times) / of(small.times)).toFixed(2)
    }
    console.log(`  ${name.padEnd(38)} ${growth(undefined).padStart(6)}   ${growth('health (no-op)').padStart(14)}   ${growth('userById (session + one row)')}`)
  }
}
