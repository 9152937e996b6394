// Builds the real server on a throw-away database: a SQLite file in a temp folder, or a schema of its own
// in the PostgreSQL that DATABASE_URL names. Closing the server removes the database again.

import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest'
import { type ApiResponse, type OperationName, routes, siteRoutes, type SiteRoutes } from '@norvale/contract'
import { buildServer } from '../src/app.js'
import { type Config, loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import type { Database, UserTable } from '../src/db/schema.js'
import { regionPath } from '../src/regions/codes.js'
import type { DemoAccountName } from '../src/seeds/context.js'

export type DatabaseKind = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL as well when DATABASE_URL is set. */
export const databaseKinds: DatabaseKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** Runs the same cases once per database; the body gets the kind to hand to `createTestServer`. */
export function describeEachDatabase(name: string, body: (database: DatabaseKind) => void): void {
  describe.each(databaseKinds)(`${name} (%s)`, body)
}

export const TEST_PASSWORD = 'Test#pass1'

export interface TestServerOptions extends Partial<Config> {
  database?: DatabaseKind
  /** Silent unless a test wants to read the log. */
  logger?: FastifyServerOptions['logger']
}

// A throw-away schema needs no commit on disk before the answer: waiting for the disk made the tests'
// many small transactions crawl on a busy machine.
function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url)
  parsed.searchParams.set('options', `-c search_path=${schema} -c synchronous_commit=off`)
  return parsed.toString()
}

/** A schema of its own, dropped again by the returned function. */
export async function createSchema(url: string): Promise<{ url: string, drop: () => Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  return {
    url: withSearchPath(url, schema),
    drop: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * The database the server processes of a suite share, as their DATABASE_URL: a schema of its own on
 * PostgreSQL, made before the suite's tests and dropped after them (registered before the processes start,
 * it is dropped after they stop); '' on SQLite, where the processes use the file in their data folder.
 */
export function useProcessDatabase(postgres: boolean): () => string {
  let url = ''
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    if (!postgres) return
    const schema = await createSchema(process.env.DATABASE_URL!)
    url = schema.url
    drop = schema.drop
  })
  afterAll(async () => {
    await drop?.()
  })
  return () => url
}

/** What the admin commands print once of a password they generate. */
export const GENERATED_PASSWORD = /password \(shown once, hand it over safely\): (\S+)/

/** The first group of `pattern` in the output `lines`; the test stops here when it is not there. */
export function captured(pattern: RegExp, lines: string | readonly string[]): string {
  const text = typeof lines === 'string' ? lines : lines.join('\n')
  const found = pattern.exec(text)?.[1]
  if (found === undefined) throw new Error(`${pattern} is not in the output:\n${text}`)
  return found
}

/**
 * The app on a fresh database with Zhejiang's regions, the demo accounts (password `TEST_PASSWORD`) and a
 * cheap scrypt cost. `app.close()` removes the data folder and the database.
 */
export async function createTestServer(options: TestServerOptions = {}): Promise<FastifyInstance> {
  const { database = 'sqlite', logger = false, ...overrides } = options
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-test-'))
  const cleanups: (() => Promise<void>)[] = [async () => fs.rmSync(dataDir, { recursive: true, force: true })]
  let databaseUrl: string | undefined
  if (database === 'postgres') {
    if (!process.env.DATABASE_URL) throw new Error('DATABASE_URL is not set')
    const schema = await createSchema(process.env.DATABASE_URL)
    databaseUrl = schema.url
    cleanups.unshift(schema.drop)
  }
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl,
    // Test files run in parallel, each with its servers: a few connections each keep them all under the
    // database's limit.
    databasePoolSize: 4,
    appDist: path.join(dataDir, 'no-app'),
    consoleDist: path.join(dataDir, 'no-console'),
    demoPassword: TEST_PASSWORD,
    scryptLogN: 4,
    logLevel: 'silent',
    regionProvinces: ['33'],
    ...overrides,
  }
  const runCleanups = async () => {
    for (const cleanup of cleanups) await cleanup()
  }
  let app: FastifyInstance
  try {
    await prepareDatabase(config, { seed: true })
    app = await buildServer(config, { logger })
  } catch (error) {
    await runCleanups()
    throw error
  }
  app.addHook('onClose', runCleanups)
  await app.ready()
  return app
}

/**
 * The test server of the enclosing `describe` (or file): built before its first case, closed after its last.
 * The handle stands for that server inside cases and hooks. Options given as a function are read at set-up,
 * so they can name folders that an earlier `useTempFolder` made. After each case the accounts are put back as
 * they were and failed logins are forgotten, so that no case sees a password or a lock-out another one left.
 */
export function useTestServer(options: TestServerOptions | (() => TestServerOptions) = {}): FastifyInstance {
  let app: FastifyInstance | undefined
  let accounts: Selectable<UserTable>[] = []
  beforeAll(async () => {
    app = await createTestServer(typeof options === 'function' ? options() : options)
    accounts = await app.db.selectFrom('users').selectAll().execute()
  })
  afterEach(async () => {
    if (!app) return
    await app.db.deleteFrom('login_attempts').execute()
    for (const { id, ...account } of accounts) await app.db.updateTable('users').set(account).where('id', '=', id).execute()
  })
  afterAll(async () => {
    await app?.close()
    app = undefined
  })
  const current = (): FastifyInstance => {
    if (!app) throw new Error('the test server exists only inside the cases and hooks of its describe')
    return app
  }
  return new Proxy({} as FastifyInstance, {
    get: (_, key) => {
      const value: unknown = Reflect.get(current(), key)
      return typeof value === 'function' ? value.bind(current()) : value
    },
    has: (_, key) => Reflect.has(current(), key),
  })
}

/** A temporary folder for the enclosing `describe`, made (and filled) before its cases and removed after them. */
export function useTempFolder(prefix: string, fill?: (folder: string) => void): () => string {
  let folder: string | undefined
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
    fill?.(folder)
  })
  afterAll(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
    folder = undefined
  })
  return () => {
    if (!folder) throw new Error('the temporary folder exists only inside the cases and hooks of its describe')
    return folder
  }
}

/** The address of an operation under the API prefix, from the contract's table: a renamed path fails to compile here. */
export function apiPath(name: OperationName | keyof SiteRoutes): string {
  return `/app${{ ...routes, ...siteRoutes }[name].path}`
}

/** Sends one request and answers the decoded envelope, insisting on HTTP 200 like the app does. */
export async function call<T = unknown>(app: FastifyInstance, options: InjectOptions): Promise<ApiResponse<T>> {
  const reply: LightMyRequestResponse = await app.inject(options)
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<ApiResponse<T>>()
}

/** Logs a demo account in and answers its token. */
export async function loginAs(app: FastifyInstance, account: DemoAccountName, password = TEST_PASSWORD): Promise<string> {
  const reply = await call<{ token: string }>(app, {
    method: 'POST',
    url: apiPath('api_login'),
    payload: { account, password, platType: 0 },
  })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.token
}

export type Totals = Map<string, { count: number, area: number }>

/** The totals per "region:year:stage", summed from the parcels themselves. */
export async function totalsFromParcels(db: Kysely<Database>): Promise<Totals> {
  const parcels = await db.selectFrom('parcels').select(['region_code', 'year', 'stage', 'area_mu']).execute()
  const totals: Totals = new Map()
  for (const parcel of parcels) {
    for (const code of regionPath(parcel.region_code)) {
      const key = `${code}:${parcel.year}:${parcel.stage}`
      const total = totals.get(key) ?? { count: 0, area: 0 }
      totals.set(key, { count: total.count + 1, area: total.area + parcel.area_mu })
    }
  }
  return totals
}

/** The rollup table holds exactly the totals of the parcels: the same keys, counts and (to float noise) areas. */
export async function expectRollupsMatchParcels(db: Kysely<Database>): Promise<void> {
  const expected = await totalsFromParcels(db)
  const rows = await db.selectFrom('region_stats').selectAll().execute()
  const actual: Totals = new Map(rows.map(row => [`${row.region_code}:${row.year}:${row.stage}`, { count: row.parcel_count, area: row.area_mu }]))
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort())
  for (const [key, total] of expected) {
    expect(actual.get(key)!.count, key).toBe(total.count)
    expect(actual.get(key)!.area, key).toBeCloseTo(total.area, 6)
  }
}
