// Upgrades on real databases: one made by the previous release, one whose upgrade fails half-way, one
// that a newer version has migrated (refused by start and the commands, and by a server already running).

import { type Kysely, sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, expect, it } from 'vitest'
import type { FeedbackRecord, PagedReply } from '@norvale/contract'
import { buildServer } from '../src/app.js'
import { commandLineActor } from '../src/audit/actor.js'
import { hashPassword } from '../src/auth/password.js'
import { type Config, loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { openConnection } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrationFiles } from '../src/db/schema-version.js'
import type { Database } from '../src/db/schema.js'
import { listReports, replyToReport } from '../src/feedback/reports.js'
import { listSends } from '../src/messages/sends.js'
import { apiPath, call, createSchema, type DatabaseKind, describeEachDatabase, loginAs, TEST_PASSWORD } from './helpers.js'
import { sendLogin } from './http.js'
import { runProcess, startServerProcess } from './security/processes.js'

/** The releases an office may upgrade from, by the last schema step each ran. */
const RELEASES = [
  { name: '1.0.0', schema: '013-parcel-stage-changes' },
  { name: 'the one before 1.0.0', schema: '004-files-feedback' },
] as const
type Release = typeof RELEASES[number]
const PREVIOUS_RELEASE = RELEASES[0]
const FUTURE_MIGRATION = '999-from-a-newer-version'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Settings for a database of the test's own (a data folder, and a schema on PostgreSQL), removed after it. */
async function ownDatabase(database: DatabaseKind): Promise<{ config: Config, env: Record<string, string> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-upgrade-'))
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  let databaseUrl: string | undefined
  if (database === 'postgres') {
    const schema = await createSchema(process.env.DATABASE_URL!)
    cleanups.push(schema.drop)
    databaseUrl = schema.url
  }
  const config: Config = { ...loadConfig({}), dataDir, databaseUrl, databasePoolSize: 2, appDist: path.join(dataDir, 'no-app'), demoPassword: TEST_PASSWORD, scryptLogN: 4, logLevel: 'silent', regionProvinces: ['33'] }
  return { config, env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', SCRYPT_LOG_N: '4' } }
}

async function withDatabase<T>(config: Config, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const connection = openConnection(config)
  try {
    return await work(connection.db)
  } finally {
    await connection.db.destroy()
  }
}

/**
 * A database as a release left it: its schema, an organisation, an account with a password, a parcel, a news
 * item, a notice and a report.
 */
async function previousRelease(config: Config, release: Release = PREVIOUS_RELEASE): Promise<void> {
  const hash = await hashPassword(TEST_PASSWORD, config.scryptLogN)
  await withDatabase(config, async (db) => {
    await migrateToLatest(db, release.schema)
    await sql`insert into regions (code, name, level, parent_code, old_code) values ('33', '浙江省', 1, null, '330000'), ('3301', '杭州市', 2, '33', '330100'), ('330106', '西湖区', 3, '3301', '330106')`.execute(db)
    await sql`insert into units (name, district_code) values ('西湖分局', '330106')`.execute(db)
    await sql`insert into users (user_name, password_hash, unit_id, created_at) values ('xihu', ${hash}, 1, 1)`.execute(db)
    if (release === PREVIOUS_RELEASE) await sql`insert into parcels (scope_code, parcel_no, region_code, stage, area_mu, year, name, created_at) values ('330106', 'DK-1', '330106', 5, 12.5, 2026, 'old', 1)`.execute(db)
    else await sql`insert into parcels (region_code, stage, area_mu, year, name, created_at) values ('330106', 5, 12.5, 2026, 'old', 1)`.execute(db)
    await sql`insert into messages (user_id, kind, headline, article_content, status, created_at) values (1, 'notice', '升级前的通知', '内容', 1, 1)`.execute(db)
    await sql`insert into news (headline, abstracts, picture, release_time, status, created_at) values ('旧新闻', '摘要', 'town.jpg', 1, 1, 1)`.execute(db)
    await sql`insert into feedback (user_id, problem, created_at) values (1, '升级前的反馈', 1)`.execute(db)
  })
}

/** Every table of the database with its columns and rows, to compare one moment with another. */
async function snapshot(db: Kysely<Database>): Promise<Record<string, unknown>> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  const picture: Record<string, unknown> = {}
  for (const table of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.id(table.name)}`.execute(db)
    picture[table.name] = {
      columns: table.columns.map(column => `${column.name} ${column.dataType}`).sort(),
      rows: rows.map(row => JSON.stringify(row)).sort(),
    }
  }
  return picture
}

describeEachDatabase('upgrading', (database) => {
  it.each(RELEASES)('brings a database of $name up to this one with its records, backed up first on SQLite', { timeout: 60_000 }, async (release) => {
    const { config, env } = await ownDatabase(database)
    await previousRelease(config, release)
    const before = await withDatabase(config, snapshot)
    // A command other than migrate leaves an older database alone and says what to run.
    const command = await runProcess('src/main.ts', ['org-list'], env)
    const ran = migrationFiles().findIndex(migration => migration.name === release.schema) + 1
    expect({ code: command.code, stderr: command.stderr }).toMatchObject({ code: 1, stderr: expect.stringContaining(`the database is at an older version than this one (${migrationFiles().length - ran} pending upgrade steps, from ${migrationFiles()[ran]!.name}): stop the server and run \`main.ts migrate\``) })
    expect(await withDatabase(config, snapshot)).toEqual(before)

    await prepareDatabase(config, { seed: true })

    await withDatabase(config, async (db) => {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(rows.map(row => row.name)).toEqual(migrationFiles().map(migration => migration.name).sort())
      // An office's database is not seeded with the demo accounts when it is upgraded.
      expect((await db.selectFrom('users').select('user_name').execute()).map(user => user.user_name)).toEqual(['xihu'])
      expect(await db.selectFrom('parcels').select(['name', 'area_mu', 'parcel_no']).execute()).toEqual([{ name: 'old', area_mu: 12.5, parcel_no: release === PREVIOUS_RELEASE ? 'DK-1' : expect.stringMatching(/^#\d+$/) }])
    })
    const app = await buildServer(config, { logger: false })
    try {
      // A news item of before belongs to the whole installation: the county's account reads it as it did.
      const token = await loginAs(app, 'xihu')
      const news = await call<{ records: { headline: string, listPicture: string | null }[] }>(app, { method: 'GET', url: apiPath('api_getNewsList'), headers: { token }, query: { page: '1', pageSize: '10', status: '1', platType: '0' } })
      expect(news.data.records).toEqual([expect.objectContaining({ headline: '旧新闻', listPicture: 'town.jpg' })])
      // The report of before is the office's to answer, and its sender sees the answer with it.
      const [report] = (await listReports(app.db, commandLineActor(), {}, { page: 1, pageSize: 10 })).records
      expect(report).toMatchObject({ problem: '升级前的反馈', state: 'open', replyCount: 0 })
      await replyToReport(app.db, commandLineActor(), report!.id, '升级后的回复')
      const history = await call<PagedReply<FeedbackRecord>>(app, { method: 'GET', url: apiPath('api_getFeedbackList'), headers: { token }, query: { page: '1', pageSize: '10', platType: '0' } })
      expect(history.data.records).toMatchObject([{ problem: '升级前的反馈', replies: [{ content: '升级后的回复' }] }])
      // The notice of before is a send of its own, to its one account, and still counts in the phone's badge.
      expect((await listSends(app.db, commandLineActor(), {}, { page: 1, pageSize: 10 })).records).toMatchObject([{ headline: '升级前的通知', recipients: 1 }])
    } finally {
      await app.close()
    }

    const backups = fs.existsSync(path.join(config.dataDir, 'backups')) ? fs.readdirSync(path.join(config.dataDir, 'backups')) : []
    if (database === 'sqlite') {
      expect(backups).toEqual([expect.stringMatching(/^before-migrate-.*\.db$/)])
      const saved = { ...config, dataDir: path.join(config.dataDir, 'saved') }
      fs.mkdirSync(saved.dataDir)
      fs.copyFileSync(path.join(config.dataDir, 'backups', backups[0]!), path.join(saved.dataDir, 'norvale.db'))
      expect(await withDatabase(saved, snapshot)).toEqual(before)
    } else {
      expect(backups).toEqual([])
    }
  })

  it('leaves the database exactly as it was when a migration fails half-way', { timeout: 60_000 }, async () => {
    const { config, env } = await ownDatabase(database)
    await previousRelease(config)
    // An index in the way of the last migration: every one before it runs, then that one fails.
    await withDatabase(config, db => sql`create index parcels_area_mu_id on parcels (name)`.execute(db))
    const before = await withDatabase(config, snapshot)

    const run = await runProcess('src/main.ts', ['migrate'], env)
    expect(run.code).toBe(1)
    expect(run.stderr).toContain(`error: migration ${migrationFiles().at(-1)!.name} failed, and the upgrade was undone: the database is as it was before\n  caused by: `)

    expect(await withDatabase(config, snapshot)).toEqual(before)
  })

  it('is refused in plain words by start and by a command when a newer version has migrated the database', async () => {
    const { config, env } = await ownDatabase(database)
    await prepareDatabase(config, { seed: false })
    await withDatabase(config, db => sql`insert into kysely_migration (name, timestamp) values (${FUTURE_MIGRATION}, ${new Date().toISOString()})`.execute(db))
    const before = await withDatabase(config, snapshot)

    for (const command of [['start'], ['org-list'], ['migrate']]) {
      const run = await runProcess('src/main.ts', command, { ...env, PORT: '0', HOST: '127.0.0.1' })
      expect(run.code, command[0]).toBe(1)
      expect(run.stderr, command[0]).toContain(`This database has been upgraded by a newer version of Norvale than this one`)
      expect(run.stderr, command[0]).toContain(FUTURE_MIGRATION)
      expect(run.stderr, command[0]).not.toMatch(/corrupted|\n\s+at /)
    }
    expect(await withDatabase(config, snapshot)).toEqual(before)
  }, 60_000)

  it.each([
    ['at once after a request fails on a column the upgrade renamed', true],
    ['within its next look, every 10 s, when nothing fails', false],
  ])('stops a running server from answering once a newer version has migrated its database: %s', async (_, renamed) => {
    const { config, env } = await ownDatabase(database)
    const server = await startServerProcess(env)
    try {
      expect((await sendLogin(server.base, 'xihu', TEST_PASSWORD)).json?.code).toBe(0)
      // What a newer version's upgrade might do: a column renamed, and its migration recorded.
      await withDatabase(config, async (db) => {
        if (renamed) await sql`alter table users rename column password_hash to password_digest`.execute(db)
        await sql`insert into kysely_migration (name, timestamp) values (${FUTURE_MIGRATION}, ${new Date().toISOString()})`.execute(db)
      })
      // A login may still fail on the old column first; the failure makes the server look at once.
      const started = Date.now()
      const statuses: number[] = []
      while (statuses.at(-1) !== 503 && Date.now() - started < (renamed ? 2_000 : 15_000)) {
        statuses.push((await sendLogin(server.base, 'xihu', TEST_PASSWORD)).status)
        await sleep(100)
      }
      expect(statuses.at(-1), statuses.join()).toBe(503)
      const reply = await sendLogin(server.base, 'xihu', TEST_PASSWORD)
      expect({ status: reply.status, msg: reply.json?.msg }).toEqual({ status: 503, msg: '服务正在升级，请稍后再试' })
    } finally {
      await server.stop()
    }
  }, 60_000)
})
