// Starts server processes (server-process.ts) and ends them again.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'

const SERVER = path.join(import.meta.dirname, 'server-process.ts')

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** Resolves when the process has ended. */
  stop: () => Promise<void>
}

/**
 * Settles on whichever comes first: the "listening" line resolves it, an exit before that rejects
 * it with the exit code and the collected stderr. An exit after the start changes nothing, since a
 * promise settles once.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    // Reading stderr also keeps its pipe from filling up, which would block the child.
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    // Registered at once, so stop() also resolves for a child that has already ended.
    const ended = new Promise<void>(done => child.once('exit', () => done()))
    child.once('exit', code => reject(new Error(`server process ended (${code}): ${stderr}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [, base] = /^listening (\S+)$/.exec(line) ?? []
      if (!base) return
      resolve({
        base,
        child,
        stop: () => {
          child.kill('SIGKILL')
          return ended
        },
      })
    })
  })
}

export interface Finished {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a script under the server folder (`src/main.ts` and a command, say) to its end; never a settings file of the machine's. */
export function runProcess(script: string, args: string[], env: Record<string, string>): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, NORVALE_CONFIG: '/dev/null', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    child.once('error', reject)
    child.once('close', code => resolve({ code, stdout, stderr }))
  })
}

/** The two processes a test started, as a pair; the test stops here when they are not both running. */
export function bothOf(servers: readonly ServerProcess[]): readonly [ServerProcess, ServerProcess] {
  const [first, second] = servers
  if (!first || !second || servers.length !== 2) throw new Error(`two server processes should be running, not ${servers.length}`)
  return [first, second]
}

/** The one of a pair that the `index`th call of a burst spread over both goes to: the first, the second, the first… */
export function inTurn<T>(pair: readonly [T, T], index: number): T {
  return pair[index % 2 === 0 ? 0 : 1]
}
