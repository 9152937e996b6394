// The console's import of a 50,000-row sheet, over HTTP on the embedded database (synchronous, so its work
// holds the event loop): how long the check and the store take, and the longest the event loop is held
// while each runs. Every other client of the process waits that long.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import writeXlsxFile from 'write-excel-file/node'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleRoutes } from '@norvale/contract/console'
import { consoleParcelImportRoutes } from '@norvale/contract/console-parcels'
import { recordFigure } from '../../bench/report.js'
import { buildServer } from '../src/app.js'
import { commandLineActor } from '../src/audit/actor.js'
import { chinaYear } from '../src/china-time.js'
import { loadConfig } from '../src/config.js'
import { prepareDatabase } from '../src/database.js'
import { regionsUnder } from '../src/regions/repository.js'
import { createAccount } from '../src/users/accounts.js'

/**
 * BENCH_IMPORT_ROWS changes the sheet's size for a run; the hold budget below stays the same
 * whatever the size.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 50_000)
const HOLD_BUDGET_MS = 100
const PASSWORD = 'Bench#import1'

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-import-'))
// The embedded database always: the demo seed must never write into a database that DATABASE_URL names.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: true, regionProvinces: ['33'], logLevel: 'warn', scryptLogN: 10 }
// Nothing below inserts units, so the lookup of 3301 relies on what this seeding writes; the
// lookup throws if that unit is missing.
await prepareDatabase(config, { seed: true })
/**
 * The server runs inside this process, which is what lets the event-loop monitor in `step` see its
 * holds. In a process of its own, the monitor would only measure the client.
 */
const app = await buildServer(config, { logger: false })
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const hangzhou = await app.db.selectFrom('units').select('id').where('district_code', '=', '3301').executeTakeFirstOrThrow()
  await createAccount(app.db, commandLineActor(), { userName: 'bench-admin', orgId: hangzhou.id, kind: 'admin', password: PASSWORD }, config.scryptLogN)
  const login = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleRoutes.console_login.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'bench-admin', password: PASSWORD }) })
  const token = ((await login.json()) as { data: { session: { token: string } } }).data.session.token

  // Villages of 杭州市, named by code and by bare name alike, as an office's sheet would.
  const villages = await regionsUnder(app.db, '3301', [5])
  const year = chinaYear(Date.now())
  const header = ['地块编号', '所在区域', '阶段', '面积（亩）', '年份', '地块名称']
  // Stage and area cycle with the index: row 4 gets 已入市 (4 % 3 = 1) and 4.5, row 97 starts the
  // areas again at 0.5. The added half keeps an area from ever being zero.
  const rows = Array.from({ length: ROWS }, (_, index) => {
    const village = villages[index % villages.length]!
    return [`BENCH-${index}`, index % 2 ? village.code : `${village.code.slice(0, 9)}`, ['审核中', '已入市', '已交易'][index % 3], String((index % 97) + 0.5), String(year), `地块${index}`]
  })
  // Cells are joined without quoting, which holds only while no value contains a comma, a quote or
  // a line break.
  const csv = [header, ...rows].map(row => row.join(',')).join('\r\n')
  const xlsxFile = path.join(dataDir, 'parcels.xlsx')
  // Both formats are made from the same rows, so their figures differ by format and not by data.
  // The sheet is written in the data folder and goes with it at the end.
  await writeXlsxFile([header, ...rows].map(row => row.map(value => ({ value }))), { sheet: '地块' }).toFile(xlsxFile)
  const xlsx = await import('node:fs').then(fs => fs.readFileSync(xlsxFile))

  // Uploads the sheet to one import route and times it until the last byte of the answer. A code
  // other than 0 in the closing envelope throws, so a refused import never becomes a figure.
  async function step(route: keyof typeof consoleParcelImportRoutes, name: string, content: string | Buffer) {
    const form = new FormData()
    form.append('choice', '{}')
    form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name)
    // A new monitor for each request, so its maximum belongs to that step alone. The form is built
    // before it is enabled and stays out of the measure.
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    const started = performance.now()
    const reply = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleParcelImportRoutes[route].path}`, { method: 'POST', headers: { [CONSOLE_TOKEN_HEADER]: token }, body: form })
    // The answer is one JSON text per line, the envelope last. Without the trim, a closing line
    // break would leave an empty last line that does not parse.
    const lines = (await reply.text()).trim().split('\n')
    const ms = performance.now() - started
    loop.disable()
    const envelope = JSON.parse(lines.at(-1)!) as { code: number, msg: string }
    if (envelope.code !== 0) throw new Error(`${route}: ${envelope.msg}`)
    // The monitor counts in nanoseconds: a maximum of 85,000,000 becomes 85 ms. Every line but the
    // envelope counts as progress, so four lines give 3.
    return { ms, holdMs: loop.max / 1e6, progressLines: lines.length - 1 }
  }

  console.log(`the console's import of ${ROWS.toLocaleString('en')} rows (SQLite):`)
  // The formats run in turn on one database, so the XLSX pass sends parcel numbers that the CSV
  // pass has already stored.
  for (const [kind, name, content] of [['CSV', 'parcels.csv', csv], ['XLSX', 'parcels.xlsx', xlsx]] as const) {
    const check = await step('parcelImportCheck', name, content)
    recordFigure({ section: 'import', name: `${kind} check, whole request`, value: Math.round(check.ms), unit: 'ms' })
    recordFigure({ section: 'import', name: `${kind} check, longest event-loop hold (${check.progressLines} progress lines)`, value: Math.round(check.holdMs), unit: 'ms', budget: { limit: HOLD_BUDGET_MS, at: 'most' } })
    const store = await step('parcelImportStore', name, content)
    recordFigure({ section: 'import', name: `${kind} store, whole request`, value: Math.round(store.ms), unit: 'ms' })
    recordFigure({ section: 'import', name: `${kind} store, longest event-loop hold`, value: Math.round(store.holdMs), unit: 'ms', budget: { limit: HOLD_BUDGET_MS, at: 'most' } })
  }
} finally {
  // The server is closed before the folder is removed, since its database lives there.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
