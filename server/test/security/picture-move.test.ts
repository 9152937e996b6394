/*
 * Builds a deployment whose pictures lie on the disk, then runs the pictures-to-database command
 * three times: killed partway, to its end, and once more with nothing left. The setup uploads
 * through a real server, writes the stored chunks out as files and empties the chunk table. The
 * address and bytes of each upload are kept, so that at the end a server without those files can
 * be checked against them.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { loadConfig } from '../../src/config.js'
import { type Connection, openConnection } from '../../src/db/connection.js'
import { createSchema, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { sendLogin } from '../http.js'
import { fetchPicture, pngClaiming, uploadOver } from '../upload.js'
import { type ServerProcess, startServerProcess } from './processes.js'

const PICTURES = 25
const MAIN = path.join(import.meta.dirname, '../../src/main.ts')

// A PostgreSQL deployment from before the pictures moved into the database: its rows in PostgreSQL, its
// pictures in DATA_DIR/uploads. The command that moves them runs as an operator runs it, and is killed.
describe.skipIf(!process.env.DATABASE_URL)('moving the pictures from the disk into PostgreSQL', () => {
  const dataDir = useTempFolder('norvale-move-')
  const uploads = () => path.join(dataDir(), 'uploads')
  let env: Record<string, string>
  let drop: (() => Promise<void>) | undefined
  let connection: Connection | undefined
  const pictures: { filePath: string, bytes: Buffer }[] = []

  beforeAll(async () => {
    const schema = await createSchema(process.env.DATABASE_URL!)
    drop = schema.drop
    env = { DATABASE_URL: schema.url, DATA_DIR: dataDir() }
    const server = await startServerProcess(env)
    try {
      const token = (await sendLogin(server.base, 'xihu', TEST_PASSWORD)).json!.data!.token
      for (let index = 0; index < PICTURES; index++) {
        // The size differs for each picture, from 307,200 to 307,224, so one served under
        // another's address would fail the comparison at the end.
        const bytes = pngClaiming(640, 480, 300 * 1024 + index)
        const reply = await uploadOver(server.base, token, bytes)
        expect(reply.code, reply.msg).toBe(ResultCode.ok)
        pictures.push({ filePath: reply.data!.filePath, bytes })
      }
    } finally {
      await server.stop()
    }
    // Back to how such a deployment kept them: on the disk, nothing in the database.
    connection = openConnection(loadConfig(env))
    const { db } = connection
    fs.mkdirSync(uploads(), { recursive: true })
    for (const { stored_name: name } of await db.selectFrom('files').select('stored_name').execute()) {
      // The chunks make up the file only in the order of their position; a query without it may
      // return them in another.
      const chunks = await db.selectFrom('picture_chunks').select('bytes').where('file_id', '=', name).orderBy('position').execute()
      fs.writeFileSync(path.join(uploads(), name), Buffer.concat(chunks.map(chunk => chunk.bytes)))
    }
    // Only the bytes go. The rows in files stay, and with them the record of which pictures exist.
    await db.deleteFrom('picture_chunks').execute()
  }, 120_000)
  afterAll(async () => {
    await connection?.db.destroy()
    await drop?.()
  })

  // For the runs that are meant to finish: it blocks until the command ends and keeps its output
  // as text. The run to be killed is spawned without waiting instead.
  const runMove = () => spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'pictures-to-database'], { env: { ...process.env, ...env }, encoding: 'utf8' })

  it('moves every picture whole when a run is killed halfway and run again, and a third run finds nothing to do', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'pictures-to-database'], { env: { ...process.env, ...env }, stdio: 'ignore' })
    // Listens before the polling starts; if the command ended during the loop, a listener added
    // afterwards would wait for an exit already past.
    const ended = new Promise(done => child.once('exit', done))
    // Killed once the first picture has left the disk, whatever it was doing then.
    while (fs.readdirSync(uploads()).length === PICTURES && child.exitCode === null) await new Promise(done => setTimeout(done, 2))
    // SIGKILL cannot be caught, so the command gets no chance to finish a picture or tidy up.
    child.kill('SIGKILL')
    await ended
    const left = fs.readdirSync(uploads()).length
    // None left would mean the command finished before the kill, and all 25 that it had moved
    // nothing; either way there would be no interrupted run to test.
    expect(left).toBeGreaterThan(0)
    expect(left).toBeLessThan(PICTURES)

    const second = runMove()
    expect(second.status, second.stderr).toBe(0)
    // With 20 files left, the second run must report 20 moved and 5 there already: what the killed
    // run finished is neither moved again nor lost.
    expect(second.stdout).toMatch(new RegExp(`^moved ${left} pictures \\([\\d,]+ KiB\\) into the database; ${PICTURES - left} were there already, 0 had no file on the disk`))
    expect(fs.readdirSync(uploads())).toEqual([])
    const third = runMove()
    expect(third.stdout).toMatch(new RegExp(`^moved 0 pictures \\(0 KiB\\) into the database; ${PICTURES} were there already`))

    let server: ServerProcess | undefined
    try {
      // This data folder has no uploads in it, so the pictures can only come from the database.
      server = await startServerProcess({ ...env, DATA_DIR: path.join(dataDir(), 'elsewhere') })
      for (const { filePath, bytes } of pictures) {
        const served = await fetchPicture(server.base, filePath)
        expect(served.status).toBe(200)
        expect(served.bytes.equals(bytes)).toBe(true)
      }
    } finally {
      await server?.stop()
    }
  })
})
