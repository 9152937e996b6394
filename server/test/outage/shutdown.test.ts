// `start` as a supervisor or a terminal runs it, its output piped to a parent that then goes away or stops
// reading: a SIGTERM still ends it, whatever became of the log's reader.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { send } from '../http.js'

const SERVER_DIR = path.join(import.meta.dirname, '../..')
/** Far above the server's own bound, so that only a process that never ends fails. */
const EXIT_WAIT_MS = 20_000

// The parent: starts the server with its output piped here and passes on its pid and address. Then it
// exits, which closes the pipes' other end, or stays without ever reading them again, so that they fill up.
const PARENT = `
import { spawn } from 'node:child_process'
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], { stdio: ['ignore', 'pipe', 'pipe'] })
const onData = (text) => {
  const [, base] = /serving on (\\S+)/.exec(text) ?? []
  if (!base) return
  console.log(child.pid, base)
  if (process.argv[1] === 'exit') process.exit(0)
  for (const stream of [child.stdout, child.stderr]) {
    stream.removeAllListeners('data')
    stream.pause()
  }
  setInterval(() => {}, 60_000)
}
child.stdout.setEncoding('utf8').on('data', onData)
child.stderr.on('data', () => {})
child.on('exit', code => { console.log('ended', code); process.exit(1) })
`

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('a server whose output pipe has closed', () => {
  const dataDir = useTempFolder('norvale-shutdown-')
  const started: number[] = []

  beforeAll(async () => {
    // A database already prepared, so that the start is quick.
    const config = { ...loadConfig({}), dataDir: dataDir(), databaseUrl: undefined, demoPassword: TEST_PASSWORD, scryptLogN: 4, regionProvinces: ['33'] }
    await prepareDatabase(config, { seed: true })
  })
  afterAll(() => {
    for (const pid of started) if (isRunning(pid)) process.kill(pid, 'SIGKILL')
  })

  it.each([
    { what: 'the parent has gone', parentMode: 'exit', requests: 1 },
    // Enough lines of log to fill the pipe many times over.
    { what: 'the parent stays but never reads', parentMode: 'stall', requests: 1500 },
  ])('still ends on SIGTERM when $what', async ({ parentMode, requests }) => {
    const parent = spawn(process.execPath, ['--input-type=module', '-e', PARENT, parentMode], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir(), DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dataDir(), 'no-app'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: parent.stdout }).once('line', resolve)
        parent.once('exit', () => reject(new Error('the parent ended before the server served')))
      })
      const [rawPid, base] = line.split(' ')
      const pid = Number(rawPid)
      started.push(pid)
      expect(base, line).toMatch(/^http:/)
      if (parentMode === 'exit' && parent.exitCode === null) await new Promise(resolve => parent.once('exit', resolve))

      // Serving still, with lines for its log that have nowhere to go.
      for (let request = 0; request < requests; request++) {
        expect((await send(base, { path: `/app/health?note=${'x'.repeat(1000)}` })).status).toBe(200)
      }
      process.kill(pid, 'SIGTERM')
      const deadline = Date.now() + EXIT_WAIT_MS
      while (isRunning(pid) && Date.now() < deadline) await new Promise(resolve => setTimeout(resolve, 100))
      expect(isRunning(pid)).toBe(false)
    } finally {
      parent.kill('SIGKILL')
    }
  }, EXIT_WAIT_MS + 30_000)
})
