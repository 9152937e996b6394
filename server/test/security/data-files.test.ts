// The files that hold records are the owner's alone, whatever the umask; the commands never make a database
// of their own where the settings name none.

import SqliteDatabase from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app.js'
import { runCli } from '../../src/cli/index.js'
import { type Config, loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { loginAs, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { PNG, upload } from '../upload.js'
import { runProcess } from './processes.js'

const silent = { out: () => {}, err: () => {} }

function mode(file: string): string {
  // The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
  return (fs.statSync(file).mode & 0o777).toString(8)
}

/** Every file and folder under `root` with its mode, as `relative path: mode`. */
function modes(root: string): Record<string, string> {
  // The root is added by hand, because readdir lists what is inside a folder and not the folder
  // itself.
  const found: Record<string, string> = { '.': mode(root) }
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    found[path.relative(root, full)] = mode(full)
  }
  return found
}

/** Folders 0700 and files 0600, every one of them. */
function expectPrivate(root: string): void {
  for (const [name, actual] of Object.entries(modes(root))) {
    // The name goes along as the message, so a failure tells which file has the wrong mode.
    expect(actual, name).toBe(fs.statSync(path.join(root, name)).isDirectory() ? '700' : '600')
  }
}

describe('data files under umask 022', () => {
  const parent = useTempFolder('norvale-modes-')
  let umask: number
  let config: Config
  beforeAll(() => {
    // Under 022 a file created without a mode of its own comes out as 644 and a folder as 755, so
    // the private modes below have to be set by the server's code. The umask belongs to the whole
    // process; the old value is kept for afterAll to put back.
    umask = process.umask(0o022)
    // The data folder is a subfolder that does not exist yet, so its mode too comes from the code
    // being tested and not from the temporary folder's.
    config = { ...loadConfig({}), dataDir: path.join(parent(), 'data'), appDist: path.join(parent(), 'no-app'), demoPassword: TEST_PASSWORD, scryptLogN: 4, logLevel: 'silent', regionProvinces: ['33'] }
  })
  afterAll(() => {
    process.umask(umask)
  })

  it('keeps the database, its journal, the pictures, the backups and the saved copies private', async () => {
    await prepareDatabase(config, { seed: true })
    const app = await buildServer(config, { logger: false })
    try {
      const token = await loginAs(app, 'xihu')
      expect((await upload(app, token, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])).code).toBe(0)
      // Checked once with the server running and a picture stored, and again at the end, when the
      // backup and the copies saved by the restore have been added.
      expectPrivate(config.dataDir)
      await runCli(['backup'], { config, io: silent })
      // The default gives the restore a path that names no file, so a missing backup fails there
      // with a readable name.
      const [backup = 'none made'] = fs.readdirSync(path.join(config.dataDir, 'backups')).filter(name => name.endsWith('.db'))
      await runCli(['restore', path.join(config.dataDir, 'backups', backup), '--yes'], { config, io: silent })
      // While the server has the database open, its -wal and -shm are there too.
      const found = modes(config.dataDir)
      expect(Object.keys(found)).toEqual(expect.arrayContaining(['norvale.db', 'norvale.db-wal', 'norvale.db-shm', 'uploads', 'backups']))
      // The keys are paths relative to the data folder. The pattern anchored at uploads/ finds the
      // picture in the live folder, the one with a dash before uploads finds its copy in the
      // folder saved by the restore.
      expect(Object.keys(found).filter(name => name.includes('before-restore-'))).toHaveLength(1)
      expect(Object.keys(found).filter(name => /^uploads\/[0-9a-f]{32}$/.test(name))).toHaveLength(1)
      expect(Object.keys(found).filter(name => /-uploads\/[0-9a-f]{32}$/.test(name))).toHaveLength(1)
      expectPrivate(config.dataDir)
    } finally {
      // The server is closed after the checks because SQLite removes the -wal and -shm files when
      // the last connection closes.
      await app.close()
    }
  })

  it('narrows a database and a folder that an earlier version left readable to everyone', async () => {
    const dataDir = path.join(parent(), 'earlier')
    fs.mkdirSync(dataDir, { mode: 0o755 })
    const earlier = new SqliteDatabase(path.join(dataDir, 'norvale.db'))
    // WAL mode is recorded in the file and outlasts the close below, so prepareDatabase meets a
    // database already in that mode.
    earlier.pragma('journal_mode = WAL')
    earlier.exec('create table t (x)')
    earlier.close()
    // Makes sure that the starting point really is readable to everyone; otherwise the narrowing
    // would prove nothing.
    expect(mode(path.join(dataDir, 'norvale.db'))).toBe('644')
    await prepareDatabase({ ...config, dataDir }, { seed: false })
    // An exact match: the folder and the file are narrowed, and no journal is left beside them.
    expect(modes(dataDir)).toEqual({ '.': '700', 'norvale.db': '600' })
  })
})

describe('a command where the settings name no database', () => {
  const folder = useTempFolder('norvale-nodb-')

  it.each([
    ['org-list', ['org-list']],
    ['account-create', ['account-create', 'zhangsan', '--org', '1']],
    ['backup', ['backup']],
  ])('%s says where it looked, stops, and creates nothing', async (_, argv) => {
    // Each command gets a folder name of its own that does not exist yet, so the last check can
    // tell that not even the folder was made.
    const dataDir = path.join(folder(), argv[0]!)
    const run = await runProcess('src/main.ts', argv, { DATA_DIR: dataDir, DATABASE_URL: '' })
    expect(run.code).toBe(1)
    expect(run.stderr).toContain(`there is no database at ${path.join(dataDir, 'norvale.db')}`)
    expect(run.stderr).toContain('`seed` or `migrate`')
    expect(fs.existsSync(dataDir)).toBe(false)
  }, 30_000)

  it('finds the database that the settings file names, the environment saying nothing', async () => {
    const dataDir = path.join(folder(), 'from-the-file')
    // The database is made in this process at a place that the command can learn of from the
    // settings file.
    await prepareDatabase({ ...loadConfig({}), dataDir, demoPassword: TEST_PASSWORD, scryptLogN: 4, regionProvinces: ['33'] }, { seed: true })
    const settings = path.join(folder(), 'office.env')
    fs.writeFileSync(settings, `# this office\nDATA_DIR=${dataDir}\n`)
    const run = await runProcess('src/main.ts', ['org-list'], { NORVALE_CONFIG: settings, DATA_DIR: '', DATABASE_URL: '' })
    expect(run.stderr).toContain(`settings: ${settings}`)
    expect(run.stderr).toContain(`database: SQLite ${path.join(dataDir, 'norvale.db')}`)
    // The notes on settings and database go to stderr and the list to stdout. Code and output are
    // compared as one object, so a failed run shows both.
    expect({ code: run.code, stdout: run.stdout }).toMatchObject({ code: 0, stdout: expect.stringContaining('浙江省') })
  }, 30_000)

  it('refuses a settings file it cannot parse, naming the line', async () => {
    const settings = path.join(folder(), 'broken.env')
    fs.writeFileSync(settings, 'DATA_DIR=/srv\nPORT 8080\n')
    const run = await runProcess('src/main.ts', ['org-list'], { NORVALE_CONFIG: settings })
    // Lines are counted from 1, and the valid first line is passed over. The whole of stderr is
    // compared, so the command must stop before it prints anything about a database.
    expect({ code: run.code, stderr: run.stderr.trim() }).toEqual({ code: 1, stderr: `Invalid setting: ${settings}, line 2: expected NAME=value, got "PORT 8080"` })
  }, 30_000)
})
