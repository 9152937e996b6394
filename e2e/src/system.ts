import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildServerIfStale } from '../../scripts/build-server'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface RunningSystem {
  baseURL: string
  dataDir: string
  /** Everything the server printed, for a failing test to show. */
  output: () => string
  stop: () => Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitUntilUp(baseURL: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 90000
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server exited with ${child.exitCode}:\n${output()}`)
    try {
      const reply = await fetch(`${baseURL}/app/health`)
      if (reply.ok && (await reply.json() as { code: number }).code === 0)
        return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 250))
  }
  throw new Error(`the server did not come up in time:\n${output()}`)
}

/**
 * The environment of a server process under test. Each system keeps its database in its own data folder,
 * so a `DATABASE_URL` meant for the server suite (CI sets one) must not reach it and join them in one database.
 */
export function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = { ...process.env }
  delete inherited.DATABASE_URL
  return { ...inherited, ...extra }
}

const serverDir = join(repoRoot, 'server')

/** The settings file of a system's data folder: where its database is, when that is not the folder's own. */
const settingsFile = (dataDir: string) => join(dataDir, 'norvale.env')

/**
 * With E2E_DATABASE_URL, each system keeps its records in a PostgreSQL schema of its own (pictures included),
 * named in the settings file of its data folder, which its admin commands read too. Answers how to drop it.
 */
async function usePostgresSchema(dataDir: string): Promise<() => Promise<void>> {
  const url = process.env.E2E_DATABASE_URL
  if (!url) return async () => {}
  const schema = `e2e_${randomBytes(6).toString('hex')}`
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await query(`CREATE SCHEMA ${schema}`)
  const own = new URL(url)
  own.searchParams.set('options', `-c search_path=${schema}`)
  writeFileSync(settingsFile(dataDir), `DATABASE_URL=${own.toString()}\n`, { mode: 0o600 })
  return () => query(`DROP SCHEMA ${schema} CASCADE`)
}

/** The environment of a server process or admin command on a system's data folder. */
function systemEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const settings: Record<string, string> = existsSync(settingsFile(dataDir)) ? { NORVALE_CONFIG: settingsFile(dataDir) } : {}
  return serverEnv({ DATA_DIR: dataDir, ...settings, ...extra })
}
const run = promisify(execFile)

/**
 * The arguments to Node of the server package's start script, which `npm start` runs after its build: the
 * compiled server, resolving the contract to its compiled files. A fault of that build shows here.
 */
function startArguments(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } }
  const [program, ...args] = scripts.start.split(/\s+/)
  if (program !== 'node') throw new Error(`the server's start script runs ${program}, not node: ${scripts.start}`)
  return args
}

/** Starts the real server (built app, API and query site) as `npm start` does, on a free port with a data folder of its own. */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const appDist = process.env.APP_DIST || join(repoRoot, 'app/dist')
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error(`${appDist} holds no built app: run \`npm run build\` before the browser tests`)
  // Tests of a stale build pass or fail for the wrong reasons.
  await buildServerIfStale()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'norvale-e2e-'))
  const dropSchema = await usePostgresSchema(dataDir)
  const child = spawn(process.execPath, startArguments(), {
    cwd: serverDir,
    env: systemEnv(dataDir, { HOST: '127.0.0.1', PORT: String(port), DEMO: '1', APP_DIST: appDist, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const collect = (chunk: Buffer) => {
    log += chunk.toString()
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  const baseURL = `http://127.0.0.1:${port}`
  const output = () => log
  await waitUntilUp(baseURL, child, output)
  return {
    baseURL,
    dataDir,
    output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise(r => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A system of the test file's own, for files that store or change what other files read: started before the
 * file's tests and stopped after them.
 */
export function useOwnSystem(env: Record<string, string> = {}): () => RunningSystem {
  let system: RunningSystem | undefined
  beforeAll(async () => {
    system = await startSystem(env)
  })
  afterAll(async () => {
    await system?.stop()
  })
  return () => {
    if (!system) throw new Error('the system is not started yet: use it inside a test')
    return system
  }
}

/** An admin command on the data folder of a running system, without a terminal: passwords are generated. */
export async function adminCommandOn(dataDir: string, args: string[]): Promise<string> {
  const { stdout } = await run(join(repoRoot, 'node_modules/.bin/tsx'), ['src/main.ts', ...args], {
    cwd: serverDir,
    env: systemEnv(dataDir),
  })
  return stdout
}

/** The Chromium to drive: `CHROMIUM_PATH`, or the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found)
        return found
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}
