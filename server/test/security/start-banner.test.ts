// The start banner of a real `start`: a demo password given in the environment is the operator's secret
// and stays out of the log; the built-in one is in the README and may be shown.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { describe, expect, it } from 'vitest'
import { useTempFolder } from '../helpers.js'

/** The lines `start` prints until its banner's password line, when the process is killed. */
function startUntilBanner(env: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', SCRYPT_LOG_N: '10', DEMO: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const lines: string[] = []
    child.stderr!.on('data', (chunk: Buffer) => lines.push(chunk.toString()))
    child.once('exit', code => reject(new Error(`start ended (${code}) before its banner: ${lines.join('\n')}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line)
      if (!line.startsWith('Demo accounts')) return
      child.removeAllListeners('exit')
      child.once('exit', () => resolve(lines))
      child.kill('SIGKILL')
    })
  })
}

describe('the start banner', () => {
  const dataDir = useTempFolder('norvale-banner-')

  // The first start imports the regions; the second finds them.
  it.each<{ what: string, env: Record<string, string>, line: string, secret?: string }>([
    { what: 'the built-in demo password', env: {}, line: 'Demo accounts, password "Norvale#2026":' },
    { what: 'a demo password from the environment', env: { DEMO_PASSWORD: 'Operator#secret9' }, line: 'Demo accounts, the password from DEMO_PASSWORD / the README:', secret: 'Operator#secret9' },
  ])('shows $what only when it is the documented one', async ({ env, line, secret }) => {
    const lines = await startUntilBanner({ DATA_DIR: dataDir(), ...env })
    expect(lines.find(each => each.startsWith('Demo accounts'))).toBe(line)
    if (secret) expect(lines.join('\n')).not.toContain(secret)
  }, 60_000)
})
