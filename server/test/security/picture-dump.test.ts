/*
 * Uploads one picture through a server on a schema of its own, dumps that schema with pg_dump, and
 * restores it into a scratch database where a second server has to serve the same bytes. The
 * source server and the picture are made once and shared by the cases, one for each dump format.
 * The PostgreSQL command line tools must be on the path, as the cases run them directly.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { createSchema, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { sendLogin } from '../http.js'
import { createScratchDatabase } from '../outage/postgres.js'
import { fetchPicture, pngClaiming, uploadOver } from '../upload.js'
import { type ServerProcess, startServerProcess } from './processes.js'

/** `url` with another database, and the schema first on the search path. */
function databaseUrl(url: string, database: string, schema?: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${database}`
  // Clears whatever options the address carried, an earlier search_path included, before the new
  // one is set.
  parsed.search = ''
  if (schema) parsed.searchParams.set('options', `-c search_path=${schema}`)
  return parsed.toString()
}

// One dump of the database holds the records and the pictures: restored into a fresh database, a server on
// it (with an empty data folder) serves every picture as it was uploaded.
describe.skipIf(!process.env.DATABASE_URL)('pictures in a dump of PostgreSQL', () => {
  const base = process.env.DATABASE_URL!
  const folder = useTempFolder('norvale-dump-')
  let schema: string
  let drop: (() => Promise<void>) | undefined
  let server: ServerProcess | undefined
  let picture: Buffer
  let filePath: string

  beforeAll(async () => {
    const created = await createSchema(base)
    drop = created.drop
    // The helper answers with an address only, so the schema's name is read out of its search_path
    // option, which is percent-encoded there.
    schema = /search_path=(\w+)/.exec(decodeURIComponent(created.url))![1]!
    server = await startServerProcess({ DATABASE_URL: created.url, DATA_DIR: path.join(folder(), 'source') })
    const token = (await sendLogin(server.base, 'xihu', TEST_PASSWORD)).json!.data!.token
    picture = pngClaiming(800, 600, 600 * 1024)
    const reply = await uploadOver(server.base, token, picture)
    expect(reply.code, reply.msg).toBe(ResultCode.ok)
    filePath = reply.data!.filePath
  }, 120_000)
  afterAll(async () => {
    // The server goes first, as it still holds connections to the schema that is dropped next.
    await server?.stop()
    await drop?.()
  })

  // By default psql and pg_restore carry on after a failed statement. These flags make them stop
  // with a non-zero exit code, which execFileSync turns into an error, so a partial restore cannot
  // pass unnoticed.
  it.each([
    { format: 'a plain SQL dump, restored by psql', dump: ['--format=plain'], restore: (url: string, file: string) => execFileSync('psql', ['--quiet', '-v', 'ON_ERROR_STOP=1', `--dbname=${url}`, `--file=${file}`]) },
    { format: 'a custom-format dump, restored by pg_restore', dump: ['--format=custom'], restore: (url: string, file: string) => execFileSync('pg_restore', ['--exit-on-error', '--no-owner', `--dbname=${url}`, file]) },
  ])('survives $format into a fresh database', async ({ dump, restore }) => {
    const file = path.join(folder(), `dump-${randomBytes(4).toString('hex')}`)
    execFileSync('pg_dump', [...dump, `--schema=${schema}`, `--file=${file}`, `--dbname=${databaseUrl(base, new URL(base).pathname.slice(1))}`])
    const fresh = await createScratchDatabase(base, 'restore')
    let restored: ServerProcess | undefined
    try {
      restore(databaseUrl(base, fresh.name), file)
      // The tables come back under their old schema name, so the server needs it on its search
      // path. The data folder is one the source server never used.
      restored = await startServerProcess({ DATABASE_URL: databaseUrl(base, fresh.name, schema), DATA_DIR: path.join(folder(), fresh.name) })
      const served = await fetchPicture(restored.base, filePath)
      expect(served.status).toBe(200)
      expect(served.bytes.equals(picture)).toBe(true)
    } finally {
      // PostgreSQL refuses to drop a database that still has connections, so the server has to end
      // before the drop.
      await restored?.stop()
      await fresh.drop()
    }
  })
})
