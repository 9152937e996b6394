// Times a first start on an empty data folder: the schema, every region of the country and the demo data,
// as `npm start` does it, with the progress lines the server prints.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { recordFigure } from '../../bench/report.js'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'

const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-start-'))
// An embedded database always: a PostgreSQL named in DATABASE_URL is not empty after its first start.
const config = { ...loadConfig(), dataDir, databaseUrl: undefined, demo: true, regionProvinces: undefined, logLevel: 'warn' }
console.log(`first start (SQLite, all provinces, demo data, scrypt 2^${config.scryptLogN}):`)
const started = process.hrtime.bigint()
const seconds = () => Number(process.hrtime.bigint() - started) / 1e9
try {
  const app = await buildServer(config, {
    logger: false,
    onProgress: line => console.log(`  ${seconds().toFixed(1).padStart(5)} s  ${line}`),
  })
  const elapsed = seconds()
  const { count } = await app.db.selectFrom('regions').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  await app.close()
  recordFigure({ section: 'first start', name: `first start: ${Number(count).toLocaleString('en')} regions + demo data`, value: elapsed, unit: 's', budget: { limit: 10, at: 'most' } })
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
