import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, loadSettings, parseSettings } from '../src/config.js'
import { describeDatabase } from '../src/db/connection.js'

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 7200,
      host: '0.0.0.0',
      databaseUrl: undefined,
      databasePoolSize: 10,
      demo: true,
      demoPassword: 'Norvale#2026',
      sessionTtlHours: 12,
      consoleSessionTtlMinutes: 30,
      consoleTotpRequired: false,
      scryptLogN: 17,
      maxConnections: 2000,
      maxConnectionsPerAddress: 256,
    })
    expect(config.dataDir).toBe(path.resolve(import.meta.dirname, '../../data'))
  })

  it.each([
    { env: { DEMO: 'off' }, expected: { demo: false } },
    { env: { DEMO: '0' }, expected: { demo: false } },
    { env: { DEMO: 'yes' }, expected: { demo: true } },
    { env: { PORT: ' 8080 ' }, expected: { port: 8080 } },
    { env: { PORT: '' }, expected: { port: 7200 } },
    { env: { DATABASE_URL: '  ' }, expected: { databaseUrl: undefined } },
    { env: { DATABASE_POOL_SIZE: '4' }, expected: { databasePoolSize: 4 } },
    { env: { CONSOLE_SESSION_TTL_MINUTES: '15' }, expected: { consoleSessionTtlMinutes: 15 } },
    { env: { CONSOLE_TOTP_REQUIRED: 'on' }, expected: { consoleTotpRequired: true } },
    { env: { CONSOLE_TOTP_REQUIRED: 'off' }, expected: { consoleTotpRequired: false } },
    { env: { DATA_DIR: 'relative/dir' }, expected: { dataDir: path.resolve(import.meta.dirname, '../../relative/dir') } },
    { env: { DATA_DIR: '/srv/norvale' }, expected: { dataDir: '/srv/norvale' } },
    { env: { APP_DIST: 'relative/dist' }, expected: { appDist: path.resolve(import.meta.dirname, '../../relative/dist') } },
    { env: {}, expected: { corsOrigins: [], trustProxy: false, cloudQueryUrl: undefined, apiDomain: undefined } },
    { env: { CORS_ORIGINS: 'https://app.example.org, http://localhost:5173' }, expected: { corsOrigins: ['https://app.example.org', 'http://localhost:5173'] } },
    { env: { TRUST_PROXY: 'off' }, expected: { trustProxy: false } },
    { env: { TRUST_PROXY: '2' }, expected: { trustProxy: 2 } },
    { env: { TRUST_PROXY: '5' }, expected: { trustProxy: 5 } },
    { env: { TRUST_PROXY: '10.0.0.1,10.0.0.0/8' }, expected: { trustProxy: '10.0.0.1,10.0.0.0/8' } },
    { env: { CLOUD_QUERY_URL: 'https://query.example.org/government' }, expected: { cloudQueryUrl: 'https://query.example.org/government' } },
    { env: { API_DOMAIN: 'https://api.example.org/app' }, expected: { apiDomain: 'https://api.example.org/app' } },
  ])('reads $env', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    { env: { PORT: 'http' }, message: 'PORT must be an integer from 0 to 65535, got "http"' },
    { env: { PORT: '70000' }, message: 'PORT must be an integer from 0 to 65535, got "70000"' },
    { env: { SESSION_TTL_HOURS: '1.5' }, message: 'SESSION_TTL_HOURS must be an integer from 1 to 8760, got "1.5"' },
    { env: { CONSOLE_SESSION_TTL_MINUTES: '0' }, message: 'CONSOLE_SESSION_TTL_MINUTES must be an integer from 1 to 1440, got "0"' },
    { env: { MAX_CONNECTIONS_PER_ADDRESS: '0' }, message: 'MAX_CONNECTIONS_PER_ADDRESS must be an integer from 1 to 1000000, got "0"' },
    { env: { SCRYPT_LOG_N: '30' }, message: 'SCRYPT_LOG_N must be an integer from 1 to 20, got "30"' },
    { env: { CORS_ORIGINS: 'https://app.example.org/' }, message: 'CORS_ORIGINS must list origins such as https://app.example.org, got "https://app.example.org/"' },
    { env: { CORS_ORIGINS: '*' }, message: 'CORS_ORIGINS must list origins such as https://app.example.org, got "*"' },
    ...['on', 'true', 'YES'].map(on => ({ env: { TRUST_PROXY: on }, message: `TRUST_PROXY=${on} would let any client choose its own address: give the number of proxies in front (1 for one reverse proxy) or their addresses` })),
    ...['6', '99'].map(hops => ({ env: { TRUST_PROXY: hops }, message: `TRUST_PROXY=${hops} is more proxies than stand in front of a server (at most 5): a count past the real ones lets a client choose its own address; name the proxies' addresses instead` })),
    { env: { CLOUD_QUERY_URL: 'javascript:alert(1)' }, message: 'CLOUD_QUERY_URL must be an http(s) address, got "javascript:alert(1)"' },
  ])('refuses $env with a message naming the setting', ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('describeDatabase', () => {
  it.each([
    ['a PostgreSQL server, without the password', 'postgres://norvale:secret@db.example.org:6432/land', 'PostgreSQL db.example.org:6432, database land'],
    ['the default port', 'postgres://norvale@localhost/norvale', 'PostgreSQL localhost:5432, database norvale'],
  ])('names %s', (_, databaseUrl, expected) => {
    expect(describeDatabase({ ...loadConfig({}), databaseUrl })).toBe(expected)
  })

  it('says when the SQLite file is not there yet', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-config-'))
    try {
      expect(describeDatabase({ ...loadConfig({}), dataDir })).toBe(`SQLite ${path.join(dataDir, 'norvale.db')} (new: no database was there yet)`)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the settings file', () => {
  it.each([
    ['names, values, comments and blank lines', '# the office\n\nDATA_DIR=/srv/norvale\n  PORT = 8080  \n', { DATA_DIR: '/srv/norvale', PORT: '8080' }],
    ['a # inside a value, quotes taken off, export and CRLF', 'DEMO_PASSWORD=Ab#12 x\r\nexport HOST="127.0.0.1"\r\nLOG_LEVEL=\'warn\'\r\n', { DEMO_PASSWORD: 'Ab#12 x', HOST: '127.0.0.1', LOG_LEVEL: 'warn' }],
    ['an empty value', 'DATABASE_URL=\n', { DATABASE_URL: '' }],
  ])('reads %s', (_, text, settings) => {
    expect(parseSettings(text, 'norvale.env')).toEqual(settings)
  })

  it.each([
    ['a line without =', 'PORT=1\nDATA_DIR /srv\n', 'norvale.env, line 2: expected NAME=value, got "DATA_DIR /srv"'],
    ['a name that is not one', 'PORT=1\n\n2PORT=3\n', 'norvale.env, line 3: expected NAME=value'],
    ['a quote left open', 'DEMO_PASSWORD="abc\n', 'norvale.env, line 1: the value of DEMO_PASSWORD opens a quote it does not close'],
    ['a name set twice', 'DATA_DIR=/a\n# again\nDATA_DIR=/b\n', 'norvale.env, line 3: DATA_DIR is set already on line 1'],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => parseSettings(text, 'norvale.env')).toThrow(message)
  })

  it('is read from NORVALE_CONFIG, the environment overriding it, and a named file that is missing is refused', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-settings-'))
    try {
      const file = path.join(folder, 'office.env')
      fs.writeFileSync(file, 'DATA_DIR=/srv/norvale\nPORT=8080\n')
      const env: NodeJS.ProcessEnv = { NORVALE_CONFIG: file, PORT: '9090' }
      expect(loadSettings(env)).toMatchObject({ dataDir: '/srv/norvale', port: 9090, settingsFile: file })
      // What the file sets reaches the environment too, where the environment has nothing of its own.
      expect(env).toMatchObject({ DATA_DIR: '/srv/norvale', PORT: '9090' })
      expect(() => loadSettings({ NORVALE_CONFIG: path.join(folder, 'missing.env') })).toThrow(`the settings file ${path.join(folder, 'missing.env')} cannot be read (ENOENT)`)
      fs.chmodSync(file, 0o000)
      if (process.getuid?.() !== 0) expect(() => loadSettings({ NORVALE_CONFIG: file })).toThrow('cannot be read (EACCES)')
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
