// The console's account import of a 2,000-row sheet, over HTTP on the embedded database (synchronous, so its
// work holds the event loop): how long the check and the store take, and the longest the event loop is held
// while each runs. The passwords are hashed on the thread pool, so their cost shows in the whole request,
// not in the hold.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleRoutes } from '@norvale/contract/console'
import { consoleAccountImportRoutes } from '@norvale/contract/console-account-import'
import { recordFigure } from '../../bench/report.js'
import { buildServer } from '../src/app.js'
import { commandLineActor } from '../src/audit/actor.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { createAccount } from '../src/users/accounts.js'
import { createOrganisation } from '../src/users/organisations.js'

const ROWS = Number(process.env.BENCH_ACCOUNT_ROWS ?? 2_000)
const HOLD_BUDGET_MS = 100
const PASSWORD = 'Bench#import1'
// Cheaper than a real installation's hash: the hashes run beside the event loop, and the hold is the figure.
const SCRYPT_LOG_N = 12
const ORGS = 20

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-accounts-'))
// The embedded database always: the demo seed must never write into a database that DATABASE_URL names.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: true, regionProvinces: ['33'], logLevel: 'warn', scryptLogN: SCRYPT_LOG_N }
await prepareDatabase(config, { seed: true })
const app = await buildServer(config, { logger: false })
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const cli = commandLineActor()
  const hangzhou = await app.db.selectFrom('units').select('id').where('district_code', '=', '3301').executeTakeFirstOrThrow()
  await createAccount(app.db, cli, { userName: 'bench-admin', orgId: hangzhou.id, kind: 'admin', password: PASSWORD }, config.scryptLogN)
  const orgs: string[] = []
  for (let index = 0; index < ORGS; index++) orgs.push((await createOrganisation(app.db, cli, { name: `基准测试所${index}`, regionCode: '330106', associated: false })).name)
  const login = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleRoutes.console_login.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'bench-admin', password: PASSWORD }) })
  const token = ((await login.json()) as { data: { session: { token: string } } }).data.session.token

  // Organisations by name and by id alike, as an office's sheet would name them.
  const header = ['账号', '机构', '类型', '手机号', '工号']
  const rows = Array.from({ length: ROWS }, (_, index) => [`bench-${index}`, index % 2 ? orgs[index % ORGS]! : String(hangzhou.id), index % 50 ? '员工' : '管理员', `138${String(index).padStart(8, '0')}`, `BM-${index}`])
  const csv = [header, ...rows].map(row => row.join(',')).join('\r\n')

  async function step(route: keyof typeof consoleAccountImportRoutes) {
    const form = new FormData()
    form.append('choice', '{}')
    form.append('file', new Blob([csv]), 'accounts.csv')
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    const started = performance.now()
    const reply = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleAccountImportRoutes[route].path}`, { method: 'POST', headers: { [CONSOLE_TOKEN_HEADER]: token }, body: form })
    const lines = (await reply.text()).trim().split('\n')
    const ms = performance.now() - started
    loop.disable()
    const envelope = JSON.parse(lines.at(-1)!) as { code: number, msg: string, data: { bad?: unknown[], created?: unknown[] } }
    if (envelope.code !== 0) throw new Error(`${route}: ${envelope.msg}`)
    if (envelope.data.bad?.length || (route === 'accountImportStore' && envelope.data.created?.length !== ROWS)) throw new Error(`${route}: not every row went through`)
    return { ms, holdMs: loop.max / 1e6, progressLines: lines.length - 1 }
  }

  console.log(`the console's import of ${ROWS.toLocaleString('en')} accounts (SQLite, scrypt N = 2^${SCRYPT_LOG_N}):`)
  const check = await step('accountImportCheck')
  recordFigure({ section: 'account import', name: 'check, whole request', value: Math.round(check.ms), unit: 'ms' })
  recordFigure({ section: 'account import', name: `check, longest event-loop hold (${check.progressLines} progress lines)`, value: Math.round(check.holdMs), unit: 'ms', budget: { limit: HOLD_BUDGET_MS, at: 'most' } })
  const store = await step('accountImportStore')
  recordFigure({ section: 'account import', name: 'store, whole request', value: Math.round(store.ms), unit: 'ms' })
  recordFigure({ section: 'account import', name: `store, longest event-loop hold (${store.progressLines} progress lines)`, value: Math.round(store.holdMs), unit: 'ms', budget: { limit: HOLD_BUDGET_MS, at: 'most' } })
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
