import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** Holds the SQLite file `norvale.db` and `uploads/`. */
  dataDir: string
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string
  demo: boolean
  demoPassword: string
  sessionTtlHours: number
  /** The built app, served at `/`. */
  appDist: string
  /** scrypt cost as a power of two. */
  scryptLogN: number
  logLevel: string
  /** Import only these provinces (by two-digit code); all when absent. Tests use it to start fast. */
  regionProvinces?: string[]
}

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

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  return raw !== '0' && raw !== 'false' && raw !== 'off' && raw !== 'no'
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw ? raw : undefined
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: integer(env, 'PORT', 7200, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    demo: flag(env, 'DEMO', true),
    demoPassword: env.DEMO_PASSWORD || 'Norvale#2026',
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 12, 1, 24 * 365),
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 1, 20),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  }
}
