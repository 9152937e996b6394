// First starts on real processes: two at once on an empty database, a lock left by a process that died,
// and what the start banner promises.

import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli/index.js'
import { type Config, loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { openConnection, sqliteFile } from '../../src/db/connection.js'
import { DEMO_ACCOUNTS } from '../../src/seeds/context.js'
import { describeEachDatabase, TEST_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { runProcess } from './processes.js'

/**
 * `loadConfig` is given an empty environment rather than the runner's own, and the overrides come
 * after the spread so that they win.
 */
function settings(dataDir: string, databaseUrl?: string): Config {
  return { ...loadConfig({}), dataDir, databaseUrl, databasePoolSize: 2, demoPassword: TEST_PASSWORD, scryptLogN: 4, logLevel: 'silent', regionProvinces: ['33'] }
}

/**
 * Opens a connection of its own, apart from the processes under test, and closes it even if the
 * query fails.
 */
async function accountsOf(config: Config): Promise<string[]> {
  const connection = openConnection(config)
  try {
    return (await connection.db.selectFrom('users').select('user_name').orderBy('user_name').execute()).map(user => user.user_name)
  } finally {
    await connection.db.destroy()
  }
}

describeEachDatabase('two first starts at once', (database) => {
  const dataDir = useTempFolder('norvale-first-')
  const databaseUrl = useProcessDatabase(database === 'postgres')

  it('prepare the empty database one after the other: both succeed and the demo data is there once', async () => {
    const env = { DATA_DIR: dataDir(), DATABASE_URL: databaseUrl() }
    const runs = await Promise.all([1, 2].map(() => runProcess('test/security/prepare-process.ts', [], env)))
    // Code and stderr are compared as one object, so a failed run shows its error text in the
    // diff.
    for (const run of runs) expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' })
    // Comparing the whole list catches a missing account as well as one that was seeded twice.
    expect(await accountsOf(settings(dataDir(), databaseUrl() || undefined))).toEqual(DEMO_ACCOUNTS.map(account => account.userName).sort())
  }, 120_000)
})

describe('the lock file of a first start on SQLite', () => {
  const folder = useTempFolder('norvale-lock-')

  // The holders are functions because this table is built during collection, before `beforeAll`
  // has set `endedPid`. A plain value would be 0 for good.
  it.each([
    ['left by a process that died', () => endedPid, false],
    ['held by a process that lives', () => process.pid, true],
  ])('%s', async (name, holder, waits) => {
    // Each case gets a folder named after it, such as `left-by-a-process-that-died`, so neither
    // meets the other's database or lock.
    const config = settings(path.join(folder(), name.replace(/\W+/g, '-')))
    // Prepared already, so that a start that does not wait is done at once.
    await prepareDatabase(config, { seed: false })
    const lock = `${sqliteFile(config)}.prepare-lock`
    fs.writeFileSync(lock, String(holder()))
    const notes: string[] = []
    let done = false
    // Not awaited yet: `done` lets the test see whether the start has finished while it may still
    // be waiting.
    const preparing = prepareDatabase(config, { seed: false, onProgress: line => notes.push(line) }).then(() => {
      done = true
    })
    // Half a second must be enough for the unhindered start to finish, and the hindered one must
    // still be waiting after it.
    await sleep(500)
    expect(done).toBe(!waits)
    if (waits) {
      // Exactly one note is expected, so a message repeated at each look at the lock would fail
      // here.
      expect(notes).toEqual([`process ${process.pid} is preparing the database: waiting for it`])
      // The lock names the test's own process, which lives on, so the waiting start can go ahead
      // only once the file is removed.
      fs.rmSync(lock)
    }
    await preparing
    expect(fs.existsSync(lock)).toBe(false)
  }, 30_000)
})

/** The pid of a process that has ended. */
let endedPid = 0
// Declared at file level, so it runs before the tests above although it stands below them. Waiting
// for `exit` makes sure the pid belongs to a process that is gone.
beforeAll(async () => {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  await new Promise(done => child.once('exit', done))
  endedPid = child.pid!
})

/** What `start` prints up to its address, and right after it, on the database of `config`. */
async function banner(config: Config): Promise<string> {
  // PORT 0 lets the system pick a free port, so the address printed varies from run to run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: path.join(import.meta.dirname, '../..'),
    env: { ...process.env, NORVALE_CONFIG: '/dev/null', DATA_DIR: config.dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', SCRYPT_LOG_N: '4', DEMO_PASSWORD: TEST_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let quiet: NodeJS.Timeout | undefined
  // Listens for the exit before any output arrives. A start that fails early then ends the wait
  // too, and the test shows what was printed.
  const ended = new Promise(done => child.once('exit', done))
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk
    // The banner comes with the address, in the same moment: a pause after it ends the start.
    clearTimeout(quiet)
    // Each chunk clears the timer and sets it again once the address has been seen, so the kill
    // comes 500 ms after the last output.
    if (stdout.includes('Norvale is serving')) quiet = setTimeout(() => child.kill('SIGKILL'), 500)
  })
  await ended
  return stdout
}

describe('the start banner', () => {
  const folder = useTempFolder('norvale-banner-')

  it.each([
    ['a demo database', true, true],
    ['an office database started without DEMO=0', false, false],
  ])('on %s lists the demo accounts only where they exist', async (name, demo, listed) => {
    // `demo` shapes only the database prepared here. `banner` does not pass it on, so the started
    // process has to tell from the database whether demo accounts exist.
    const config = { ...settings(path.join(folder(), name.replace(/\W+/g, '-'))), demo }
    await prepareDatabase(config, { seed: true })
    if (!demo) {
      const io = { out: () => {}, err: () => {} }
      // The organisation comes first because the account is put into organisation 1, the first id
      // of a new database.
      await runCli(['org-create', '西湖分局', '--region', '330106'], { config, io })
      await runCli(['account-create', 'zhangsan', '--org', '1', '--generate-password'], { config, io })
    }
    const printed = await banner(config)
    expect(printed).toContain('Norvale is serving on http://127.0.0.1:')
    expect(printed.includes('Demo accounts'), printed).toBe(listed)
    // A password the operator set is never printed.
    expect(printed.includes(TEST_PASSWORD), printed).toBe(false)
  }, 60_000)
})
