import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** Holds the SQLite file `norvale.db` and `uploads/`; a relative DATA_DIR is taken from the repository root. */
  dataDir: string
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number
  demo: boolean
  demoPassword: string
  sessionTtlHours: number
  /** How long a console login lasts: shorter than the app's, an administrator can change every account. */
  consoleSessionTtlMinutes: number
  /** Whether a console login needs a code from an authenticator app after the password. */
  consoleTotpRequired: boolean
  /** How long a phone stays a trusted device of an account after its last login there. */
  deviceTokenDays: number
  /** The built app, served at `/`; a relative APP_DIST is taken from the repository root, as DATA_DIR is. */
  appDist: string
  /** The built office console, served at `/console/`; relative as APP_DIST. */
  consoleDist: string
  /** scrypt cost as a power of two. */
  scryptLogN: number
  logLevel: string
  /** Import only these provinces (by two-digit code); all when absent. Tests use it to start fast. */
  regionProvinces?: string[]
  /** Origins (scheme://host[:port]) of app builds served elsewhere that may call the API; none by default. */
  corsOrigins: string[]
  /** Connections open at once, in all; the next is closed at once. */
  maxConnections: number
  /** Connections open at once from one address as the socket shows it (behind a proxy: the proxy's). */
  maxConnectionsPerAddress: number
  /** Whose X-Forwarded-* headers to believe: off, a hop count or a list of proxy addresses. */
  trustProxy: false | number | string
  /** The query site's address when it is not this server's /government; its origin is the one the app may frame. */
  cloudQueryUrl?: string
  /** The API address the app was built with when it is not this server's /app; the app's pages may reach its origin. */
  apiDomain?: string
  /** The settings file that was read, if any. */
  settingsFile?: string
  /** What one account may upload in a day (offices' clock), across all its reports. */
  uploadDailyFiles: number
  uploadDailyBytes: number
  /** Feedback reports one account may file in any hour. */
  reportsPerHour: number
}

/** The demo accounts' password when DEMO_PASSWORD is unset; the README gives it, so the banner may too. */
export const DEFAULT_DEMO_PASSWORD = 'Norvale#2026'

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/** The words that switch a setting off; anything else that is not blank switches it on. */
const OFF = ['0', 'false', 'off', 'no']

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  return !OFF.includes(raw)
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw ? raw : undefined
}

/** Each entry must be a bare origin, so that a typo does not silently open the API to nothing or to all. */
function origins(env: Env, name: string): string[] {
  const entries = (env[name] ?? '').split(',').map(entry => entry.trim()).filter(Boolean)
  for (const entry of entries) {
    let origin: string | undefined
    try {
      origin = new URL(entry).origin
    } catch {
      origin = undefined
    }
    if (origin !== entry) throw new Error(`${name} must list origins such as https://app.example.org, got "${entry}"`)
  }
  return entries
}

/** The most proxies a hop count may name. */
export const MAX_PROXY_HOPS = 5

/**
 * Off, a hop count, or the proxies' addresses. "on" (believe any header) is refused: a proxy that appends
 * to X-Forwarded-For, as nginx's `$proxy_add_x_forwarded_for` does, keeps what the client sent in front,
 * and the client would pick the address that the login limit counts.
 */
function trustProxy(env: Env, name: string): false | number | string {
  const raw = env[name]?.trim() ?? ''
  const lower = raw.toLowerCase()
  if (lower === '' || OFF.includes(lower)) return false
  if (['true', 'on', 'yes'].includes(lower)) {
    throw new Error(`${name}=${raw} would let any client choose its own address: give the number of proxies in front (1 for one reverse proxy) or their addresses (such as 127.0.0.1)`)
  }
  if (/^\d+$/.test(raw)) {
    // Past the proxies really in front, the next address a hop count believes is one the client wrote.
    const hops = Number(raw)
    if (hops > MAX_PROXY_HOPS) {
      throw new Error(`${name}=${raw} is more proxies than stand in front of a server (at most ${MAX_PROXY_HOPS}): a count past the real ones lets a client choose its own address; name the proxies' addresses instead (such as 10.0.0.2,10.0.0.3)`)
    }
    return hops
  }
  return raw
}

function absoluteUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  try {
    const url = new URL(raw)
    if (url.protocol === 'http:' || url.protocol === 'https:') return raw
  } catch {
    // falls through to the message below
  }
  throw new Error(`${name} must be an http(s) address, got "${raw}"`)
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: integer(env, 'PORT', 7200, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    // From the repository root, wherever the process runs (npm runs the server and the commands in server/),
    // so that `npm start` and every admin command mean the same folder.
    dataDir: path.resolve(repoRoot, text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    demo: flag(env, 'DEMO', true),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 12, 1, 24 * 365),
    consoleSessionTtlMinutes: integer(env, 'CONSOLE_SESSION_TTL_MINUTES', 30, 1, 24 * 60),
    consoleTotpRequired: flag(env, 'CONSOLE_TOTP_REQUIRED', false),
    deviceTokenDays: integer(env, 'DEVICE_TOKEN_DAYS', 90, 1, 3650),
    appDist: path.resolve(repoRoot, text(env, 'APP_DIST') ?? 'app/dist'),
    consoleDist: path.resolve(repoRoot, text(env, 'CONSOLE_DIST') ?? 'console/dist'),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 1, 20),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    cloudQueryUrl: absoluteUrl(env, 'CLOUD_QUERY_URL'),
    apiDomain: absoluteUrl(env, 'API_DOMAIN'),
    uploadDailyFiles: integer(env, 'UPLOAD_DAILY_FILES', 120, 1, 100_000),
    // Never below one picture's largest size, so that any accepted picture fits a fresh day.
    uploadDailyBytes: integer(env, 'UPLOAD_DAILY_MB', 300, 10, 1_000_000) * 1024 * 1024,
    reportsPerHour: integer(env, 'REPORTS_PER_HOUR', 10, 1, 10_000),
  }
}

/** The settings file at the repository root, unless NORVALE_CONFIG names another. */
export const DEFAULT_SETTINGS_FILE = path.join(repoRoot, 'norvale.env')

const SETTING_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/

/**
 * KEY=value lines; blank lines and lines that start with # are skipped. A value may be quoted ("…" or '…');
 * anything else after the = is the value as written, # included (passwords may hold one), trimmed.
 */
export function parseSettings(text: string, file: string): Record<string, string> {
  const settings: Record<string, string> = {}
  const lineOf: Record<string, number> = {}
  text.replace(/^\uFEFF/, '').split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim()
    const number = index + 1
    if (line === '' || line.startsWith('#')) return
    const match = SETTING_LINE.exec(line)
    if (!match) throw new Error(`${file}, line ${number}: expected NAME=value, got "${line}"`)
    const [, name = '', written = ''] = match
    let value = written.trim()
    const quote = value[0]
    if (quote === '"' || quote === '\'') {
      if (value.length < 2 || !value.endsWith(quote)) throw new Error(`${file}, line ${number}: the value of ${name} opens a quote it does not close`)
      value = value.slice(1, -1)
    }
    if (name in lineOf) throw new Error(`${file}, line ${number}: ${name} is set already on line ${lineOf[name]}`)
    lineOf[name] = number
    settings[name] = value
  })
  return settings
}

/**
 * The settings of `npm start` and of every admin command: the settings file (NORVALE_CONFIG, or norvale.env
 * at the repository root when it exists), with the environment overriding it (a blank variable is unset). The file's values are put into
 * the environment where it has none, for the few settings read from there. A named file that is missing,
 * and a file that cannot be read or parsed, are refused.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Config {
  const named = text(env, 'NORVALE_CONFIG')
  // A relative name is taken from the folder the command was called in (npm runs it in server/ and says so).
  const file = named === undefined ? DEFAULT_SETTINGS_FILE : path.resolve(env.INIT_CWD ?? process.cwd(), named)
  let contents: string | undefined
  try {
    contents = fs.readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (!(named === undefined && code === 'ENOENT')) throw new Error(`the settings file ${file} cannot be read (${code ?? (error as Error).message})`, { cause: error })
  }
  if (contents === undefined) return loadConfig(env)
  for (const [name, value] of Object.entries(parseSettings(contents, file))) {
    // A variable set to nothing counts as unset, as it does for every setting.
    if (!env[name]?.trim()) env[name] = value
  }
  return { ...loadConfig(env), settingsFile: file }
}
