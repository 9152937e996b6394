// The console's lists at a province's size, over HTTP as a city's administrator sees them: the audit log
// of a year (a million entries) by its first page, a page deep in it and its filters, the export of the
// city's whole log with the longest the event loop was held meanwhile, and the accounts (200,000) and
// organisations (20,000) by each sort they offer and searched. On SQLite always, on PostgreSQL too when
// DATABASE_URL names a server (in a scratch database of its own beside it). Each page beside the budget
// of one page; with BENCH_PLANS=1 also the plan each list's queries got, so that one without its index shows.

import { CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import pino from 'pino'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleDownloads, consoleRoutes } from '@norvale/contract/console'
import { median, recordFigure } from '../../bench/report.js'
import { buildServer, loggerOptions } from '../src/app.js'
import { type Actor, commandLineActor } from '../src/audit/actor.js'
import { listAudit } from '../src/audit/log.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { analyzeDatabase } from '../src/db/analyze.js'
import { isPostgres } from '../src/db/columns.js'
import { batches, encodePageKey } from '../src/db/paging.js'
import type { Database } from '../src/db/schema.js'
import { createAccount, listAccountPage } from '../src/users/accounts.js'
import { listOrganisations } from '../src/users/organisations.js'
import { createScratchDatabase } from '../test/outage/postgres.js'

const SECTION = 'console lists'
/**
 * `??` falls back only when the variable is unset, so an empty string counts as 0. With no entries
 * the lookup of the middle entry throws, so this must be at least 1.
 */
const AUDIT_ENTRIES = Number(process.env.BENCH_AUDIT_ENTRIES ?? 1_000_000)
/**
 * Keep an override off multiples of 7919, the multiplier in `seed`: only then does every
 * organisation get a number of its own.
 */
const ORGANISATIONS = Number(process.env.BENCH_ORGANISATIONS ?? 20_000)
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200_000)
const PAGE_BUDGET_MS = 50
// What the export may hold the event loop for: every other request of the process waits that long.
const HOLD_BUDGET_MS = 50
const RUNS = 7
const PAGE_SIZE = 10
const PASSWORD = 'Bench#lists1'
const CITY = '3301'
/**
 * Spread over a million entries this gives one every 31,536 ms, so entry 500,000 lies exactly half
 * a year back.
 */
const YEAR_MS = 365 * 86_400_000
/**
 * Each action with its target type, dealt out in turn. Three of the twelve have the target type
 * `org`, so a filter on it keeps a quarter of the log, and a filter on one action keeps a twelfth.
 */
const ACTIONS = [
  ['account.create', 'account'],
  ['account.rename', 'account'],
  ['account.disable', 'account'],
  ['account.enable', 'account'],
  ['account.resetPassword', 'account'],
  ['account.unlock', 'account'],
  ['org.create', 'org'],
  ['org.rename', 'org'],
  ['parcel.stage', 'parcel'],
  ['parcel.correct', 'parcel'],
  ['parcel.remove', 'parcel'],
  ['parcel.import', 'org'],
] as const
/**
 * Entries go round these names, so one actor holds one entry in 500: 2,000 of a million, scattered
 * over the whole year and over the regions.
 */
const ADMINS = 500

/** `count` rows, made a slice at a time (never a million in memory) and written a statement's worth at a time. */
async function insertRows<T>(count: number, make: (index: number) => T, write: (rows: T[]) => Promise<unknown>) {
  const SLICE = 10_000
  for (let start = 0; start < count; start += SLICE) {
    // The last slice may be shorter: 25,000 rows give slices of 10,000, 10,000 and 5,000. `make`
    // gets the index within the whole run, not within the slice, so values derived from it
    // continue across slices.
    const rows = Array.from({ length: Math.min(SLICE, count - start) }, (_, offset) => make(start + offset))
    for (const batch of batches(rows)) await write(batch)
  }
}

/** A year of the log, organisations over the towns and villages, and accounts over the organisations. */
async function seed(db: Kysely<Database>, now: number) {
  // The regions must be in the table already: with no places the remainder is NaN and the rows
  // would have no region. The order by code makes the same index land in the same region on both
  // databases.
  const places = (await db.selectFrom('regions').select('code').where('level', '>=', 3).orderBy('code').execute()).map(row => row.code)
  // Spread by a multiplier prime to the counts, so that neighbouring rows lie in different regions.
  const spread = (index: number, length: number) => (index * 7919) % length
  // The multiplier shuffles the numbers without repeating any: of 20,000 organisations, index 1
  // becomes 7919, index 2 becomes 15838 and index 3 wraps round to 3757. Order by name therefore
  // differs from order by id, and a sort cannot profit from the order of insertion.
  await insertRows(ORGANISATIONS, index => ({ name: `第${spread(index, ORGANISATIONS)}所`, district_code: places[spread(index, places.length)]! }), rows => db.insertInto('units').values(rows).execute())
  // The inserts return no ids, so they are read back here; the pattern picks the names written
  // just above. The accounts need them for `unit_id`, which fixes the order of the two inserts.
  const units = (await db.selectFrom('units').select('id').where('name', 'like', '第%所').orderBy('id').execute()).map(row => row.id)
  // The index at the end keeps user names unique whatever the spread yields. The hash is a filler,
  // since nobody logs in with these accounts and real hashing would dominate the seeding. Phones
  // run from 13800000000 to 13899999999, so none begins with 139. Creation times are whole minutes
  // apart and, at 200,000 accounts, cover about 139 days from the start of the year.
  await insertRows(ACCOUNTS, index => ({
    user_name: `u${spread(index, 1_000_003)}_${index}`,
    password_hash: 'x',
    phone: String(13_800_000_000 + spread(index, 100_000_000)),
    unit_id: units[spread(index, units.length)]!,
    created_at: now - YEAR_MS + spread(index, ACCOUNTS) * 60_000,
  }), rows => db.insertInto('users').values(rows).execute())
  const first = now - YEAR_MS
  // Time rises with the index, so the log is written oldest first, as a real one grows.
  // `target_id` holds the index itself, which lets the measurement find the middle entry again
  // without an offset.
  await insertRows(AUDIT_ENTRIES, (index) => {
    const [action, targetType] = ACTIONS[index % ACTIONS.length]!
    return {
      at: first + Math.floor(index * (YEAR_MS / AUDIT_ENTRIES)),
      actor_id: null,
      actor_name: `admin${index % ADMINS}`,
      address: `10.0.${index % 7}.${index % 250}`,
      action,
      target_type: targetType,
      target_id: String(index),
      region_code: places[spread(index, places.length)]!,
      before_json: '{"name":"旧名称","disabled":false}',
      after_json: '{"name":"新名称","disabled":true}',
    }
  }, rows => db.insertInto('audit_log').values(rows).execute())
  // Has to follow the inserts: the planner chooses by these statistics, and figures gathered
  // before the tables were filled would give plans that do not fit their size.
  await analyzeDatabase(db)
}

/** The plans of the queries `run` makes, as the database would run them. */
async function plansOf(db: Kysely<Database>, run: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  // Filled by the plugin below while `run` executes, in the order the queries are made.
  const queries: { sql: string, parameters: readonly unknown[] }[] = []
  const capture: KyselyPlugin = {
    // Sees each query on its way to the database, compiles a copy for its SQL and parameters, and
    // hands the node back unchanged so that the query itself still runs as usual.
    transformQuery: (args) => {
      const compiled = db.getExecutor().compileQuery(args.node, args.queryId)
      queries.push({ sql: compiled.sql, parameters: compiled.parameters })
      return args.node
    },
    transformResult: async args => args.result,
  }
  // The queries are really executed, so one that depends on the rows of an earlier one is caught
  // as well.
  await run(db.withPlugin(capture))
  const plans: string[] = []
  for (const query of queries.filter(each => /^select/i.test(each.sql))) {
    // Neither form runs the query it explains. The parameters are bound again below, so the plan
    // is made for the same values as the measured page.
    const explain = isPostgres(db) ? 'explain ' : 'explain query plan '
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(explain + query.sql, [...query.parameters]))
    // PostgreSQL returns its plan in a column called `QUERY PLAN`, SQLite in `detail`. The
    // separator repeats the indent that `page` prints before the first line.
    plans.push(rows.map(row => String(row['QUERY PLAN'] ?? row.detail)).join('\n      '))
  }
  return plans
}

/**
 * Runs the whole course on one database: fill it, serve it, measure as the city's administrator,
 * then as the province's. `kind` only labels the figures; `databaseUrl` decides which database is
 * used, undefined meaning the embedded one.
 */
async function measureDatabase(kind: 'SQLite' | 'PostgreSQL', databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-lists-'))
  // The low scrypt cost only shortens the creation and login of the two administrators; no
  // measured page hashes a password.
  const config = { ...loadConfig(), dataDir, databaseUrl, demo: false, regionProvinces: ['33'], scryptLogN: 10, logLevel: 'warn' }
  await prepareDatabase(config, { seed: false })
  const app = await buildServer(config, { logger: loggerOptions(config, pino.destination('/dev/null')) })
  try {
    const now = Date.now()
    const seeding = performance.now()
    await seed(app.db, now)
    console.log(`${kind}: ${AUDIT_ENTRIES.toLocaleString('en')} audit entries, ${ORGANISATIONS.toLocaleString('en')} organisations, ${ACCOUNTS.toLocaleString('en')} accounts in ${Math.round((performance.now() - seeding) / 1000)} s`)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    /** The console token of a new administrator of the region's office. */
    const administrator = async (userName: string, name: string, code: string) => {
      const org = await app.db.insertInto('units').values({ name, district_code: code }).returning('id').executeTakeFirstOrThrow()
      await createAccount(app.db, commandLineActor(), { userName, orgId: org.id, kind: 'admin', password: PASSWORD }, config.scryptLogN)
      const login = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleRoutes.console_login.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: userName, password: PASSWORD }) })
      return ((await login.json()) as { data: { session: { token: string } } }).data.session.token
    }
    // Not a constant because `page` reads it at the time of each call: assigning the province's
    // token further down switches every later request to that administrator.
    let token = await administrator('bench-lists', '杭州市', CITY)
    const provinceToken = await administrator('bench-province', '浙江省', '33')
    // Stands for the city's administrator where a list function is called directly for its plan,
    // so that the explained query has the same scope as the one sent over HTTP.
    const actor: Actor = { id: null, name: 'bench', address: '', scope: CITY }

    // Sends the same request `RUNS` times, one after another, and records the median. Each time
    // runs from sending to the parsed body, so the transfer and the JSON parsing on the client's
    // side are part of it.
    async function page(name: string, route: keyof typeof consoleRoutes, fields: Record<string, string | number>, plan?: (db: Kysely<Database>) => Promise<unknown>) {
      const url = `${base}${CONSOLE_API_PREFIX}${consoleRoutes[route].path}?${new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]))}`
      const times: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now()
        const reply = await fetch(url, { headers: { [CONSOLE_TOKEN_HEADER]: token } })
        const body = await reply.json() as { code: number, msg: string }
        // A refusal may come back faster than a page, so it ends the bench instead of entering the
        // median.
        if (body.code !== 0) throw new Error(`${name}: ${body.msg}`)
        times.push(performance.now() - started)
      }
      recordFigure({ section: SECTION, name: `${kind}: ${name}`, value: Math.round(median(times) * 10) / 10, unit: 'ms', budget: { limit: PAGE_BUDGET_MS, at: 'most' } })
      // Comes after the timed runs so that the extra queries cannot disturb them. Any non-empty
      // value of the variable turns it on, `0` included.
      if (plan && process.env.BENCH_PLANS) for (const each of await plansOf(app.db, plan)) console.log(`      ${each}`)
    }

    // 操作记录: the middle of the city's log is where a page by offset would have walked half a million rows.
    const middle = await app.db.selectFrom('audit_log').select(['at', 'id']).where('target_id', '=', String(Math.floor(AUDIT_ENTRIES / 2))).executeTakeFirstOrThrow()
    // The key is a position, made of the direction, time and id, so the entry behind it need not
    // belong to the city. `Number` is there because a driver may return a 64-bit column as text.
    const deepKey = encodePageKey(['desc', Number(middle.at), middle.id])
    // Builds the call `plansOf` explains from the same filters as the request. `fields` comes
    // after the default region, so a county given there replaces the city.
    const audit = (fields: Record<string, string | number>) => (db: Kysely<Database>) => listAudit(db, { regionCode: CITY, ...fields }, { pageSize: PAGE_SIZE, after: fields.after as string | undefined })
    // A twelfth of the year, about 30.4 days, starting in the middle of the log: some 83,000 of a
    // million entries over all regions.
    const month = { from: now - YEAR_MS / 2, to: now - YEAR_MS / 2 + YEAR_MS / 12 }
    await page('audit list, first page', 'console_auditList', { pageSize: PAGE_SIZE }, audit({}))
    await page('audit list, a page half a year deep', 'console_auditList', { pageSize: PAGE_SIZE, after: deepKey }, audit({ after: deepKey }))
    await page('audit list, oldest first', 'console_auditList', { pageSize: PAGE_SIZE, order: 'asc' })
    await page('audit list, one actor', 'console_auditList', { pageSize: PAGE_SIZE, actor: 'admin7' }, audit({ actor: 'admin7' }))
    await page('audit list, one action', 'console_auditList', { pageSize: PAGE_SIZE, action: 'org.rename' }, audit({ action: 'org.rename' }))
    await page('audit list, one target type, deep', 'console_auditList', { pageSize: PAGE_SIZE, targetType: 'org', after: deepKey }, audit({ targetType: 'org', after: deepKey }))
    await page('audit list, one month', 'console_auditList', { pageSize: PAGE_SIZE, ...month }, audit(month))
    await page('audit list, one county', 'console_auditList', { pageSize: PAGE_SIZE, regionCode: '330106' }, audit({ regionCode: '330106' }))

    // The export of the city's whole log.
    const loop = monitorEventLoopDelay({ resolution: 1 })
    // Watches the loop from before the request until the last chunk has arrived. The client shares
    // this process, so its own reading counts towards the hold too.
    loop.enable()
    const started = performance.now()
    const file = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleDownloads.auditExport.path}`, { headers: { [CONSOLE_TOKEN_HEADER]: token } })
    let bytes = 0
    // Chunks are counted and dropped, so the file is never held whole in memory here.
    for await (const chunk of file.body!) bytes += (chunk as Uint8Array).length
    loop.disable()
    // Selects by prefix as a range: `330106010` sorts between `3301` and `3301z` because digits
    // come before `z`, while `3302` sorts after both.
    const lines = await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number | string>().as('n')).where('region_code', '>=', CITY).where('region_code', '<', `${CITY}z`).executeTakeFirstOrThrow()
    recordFigure({ section: SECTION, name: `${kind}: audit export of the city, whole request`, value: Math.round(performance.now() - started), unit: 'ms', note: `${Number(lines.n).toLocaleString('en')} entries, ${Math.round(bytes / 1024 / 1024)} MB` })
    // The monitor reports nanoseconds, hence the division: 12,400,000 becomes 12 ms.
    recordFigure({ section: SECTION, name: `${kind}: audit export, longest event-loop hold`, value: Math.round(loop.max / 1e6), unit: 'ms', budget: { limit: HOLD_BUDGET_MS, at: 'most' } })

    // 账号: accounts by each sort, on the first page and on the page after the middle one's key; organisations
    // (paged by offset) on the first page and the last.
    const ACCOUNT_SORTS = { id: 'users.id', userName: 'users.user_name', orgName: 'units.name', createdAt: 'users.created_at' } as const
    // Kysely's builders are immutable, so this one serves as the base of the count and of each
    // sort's middle row.
    const cityAccounts = app.db.selectFrom('users').innerJoin('units', 'units.id', 'users.unit_id').where('units.district_code', '>=', CITY).where('units.district_code', '<', `${CITY}z`)
    const { n: accountCount } = await cityAccounts.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    for (const [sort, column] of Object.entries(ACCOUNT_SORTS) as [keyof typeof ACCOUNT_SORTS, typeof ACCOUNT_SORTS[keyof typeof ACCOUNT_SORTS]][]) {
      await page(`accounts by ${sort}, first page`, 'console_accountList', { pageSize: PAGE_SIZE, sort }, db => listAccountPage(db, actor, { sort }, { pageSize: PAGE_SIZE }))
      // Finds the middle row by offset, outside the timing. The id breaks ties, which matters for
      // `orgName`: with some ten accounts to an organisation, the name alone does not fix a
      // position.
      const middle = await cityAccounts.select([eb => eb.ref(column).as('value'), 'users.id']).orderBy(column).orderBy('users.id').offset(Math.floor(Number(accountCount) / 2)).limit(1).executeTakeFirstOrThrow()
      const after = encodePageKey([sort, 'asc', typeof middle.value === 'string' ? middle.value : Number(middle.value), middle.id])
      await page(`accounts by ${sort}, the page after the middle`, 'console_accountList', { pageSize: PAGE_SIZE, sort, after }, db => listAccountPage(db, actor, { sort }, { pageSize: PAGE_SIZE, after }))
    }
    await page('accounts searched by name', 'console_accountList', { pageSize: PAGE_SIZE, q: 'u12345' }, db => listAccountPage(db, actor, { q: 'u12345' }, { pageSize: PAGE_SIZE }))
    await page('accounts searched by phone, nothing found', 'console_accountList', { pageSize: PAGE_SIZE, q: '139' })
    await page('accounts of one county', 'console_accountList', { pageSize: PAGE_SIZE, regionCode: '330106', sort: 'userName' }, db => listAccountPage(db, actor, { regionCode: '330106', sort: 'userName' }, { pageSize: PAGE_SIZE }))
    for (const sort of ['id', 'name', 'regionCode', 'accountCount'] as const) {
      await page(`organisations by ${sort}, first page`, 'console_orgList', { page: 1, pageSize: PAGE_SIZE, sort }, db => listOrganisations(db, actor, { sort }, { page: 1, pageSize: PAGE_SIZE }))
    }
    // Rounded up so that a partly filled last page counts: 1,873 organisations make 188 pages. The
    // administrator's own organisation lies in the city and is included.
    const orgPages = Math.ceil(Number((await app.db.selectFrom('units').select(eb => eb.fn.countAll<number | string>().as('n')).where('district_code', '>=', CITY).where('district_code', '<', `${CITY}z`).executeTakeFirstOrThrow()).n) / PAGE_SIZE)
    // The last page is the dearest for paging by offset, since all rows before it have to be
    // passed over.
    for (const sort of ['name', 'accountCount'] as const) {
      await page(`organisations by ${sort}, last page (${orgPages})`, 'console_orgList', { page: orgPages, pageSize: PAGE_SIZE, sort })
    }
    await page('organisations searched by name', 'console_orgList', { page: 1, pageSize: PAGE_SIZE, name: '123' }, db => listOrganisations(db, actor, { name: '123' }, { page: 1, pageSize: PAGE_SIZE }))

    // The province's administrator, whose region holds every row.
    token = provinceToken
    // No plans from here on: `actor` and `audit` are tied to the city and would explain a
    // different query.
    await page('province: audit list, first page', 'console_auditList', { pageSize: PAGE_SIZE })
    await page('province: accounts by userName, first page', 'console_accountList', { pageSize: PAGE_SIZE, sort: 'userName' })
    await page('province: accounts searched by name', 'console_accountList', { pageSize: PAGE_SIZE, q: 'u12345' })
    await page('province: organisations by accountCount, first page', 'console_orgList', { page: 1, pageSize: PAGE_SIZE, sort: 'accountCount' })
  } finally {
    // The server closes first because it holds the embedded database's files open in this
    // directory, and because the caller can drop a PostgreSQL database only once its connections
    // are gone.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// One database after the other, so that the two never compete for the machine.
await measureDatabase('SQLite', undefined)
if (process.env.DATABASE_URL) {
  const database = await createScratchDatabase(process.env.DATABASE_URL, 'bench')
  try {
    await measureDatabase('PostgreSQL', database.url)
  } finally {
    // An autovacuum worker may still be on the tables just filled, and the role may not end it: try again.
    for (let attempt = 1; ; attempt++) {
      // The loop has no condition of its own: it ends by a successful drop or by the tenth
      // failure, whose error is passed on. Nine pauses of 3 s make at most 27 s of waiting.
      try {
        await database.drop()
        break
      } catch (error) {
        if (attempt === 10) throw error
        await new Promise(resolve => setTimeout(resolve, 3000))
      }
    }
  }
} else {
  console.log('PostgreSQL skipped: DATABASE_URL is not set')
}
