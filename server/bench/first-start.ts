// A first start as a user makes it: `npm start` on an empty data folder (the embedded database, every
// province, the demo data) until /app/health answers, with the peak memory of the server process; then a
// restart on the same folder. The app and the server are brought up to date first, so the timed start
// finds them built, as it does after `npm run build` or any earlier start.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { recordFigure } from '../../bench/report.js'

const SECTION = 'first start'
const repoRoot = path.resolve(import.meta.dirname, '../..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The process ids under `pid`, itself included. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc').filter(name => /^\d+$/.test(name))) {
    try {
      // After the name in brackets: the state, then the parent's id.
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid]
  for (const member of tree) tree.push(...(children.get(member) ?? []))
  return tree
}

/** The largest peak resident memory of any process under `pid`, in MB. */
function peakRssMb(pid: number): number {
  let peak = 0
  for (const id of processTree(pid)) {
    try {
      const line = readFileSync(`/proc/${id}/status`, 'utf8').split('\n').find(row => row.startsWith('VmHWM:'))
      peak = Math.max(peak, Number(line?.match(/\d+/)?.[0] ?? 0) / 1024)
    } catch {
      // gone meanwhile
    }
  }
  return peak
}

async function start(dataDir: string): Promise<{ seconds: number, peakMb: number, child: ChildProcess }> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '1' }
  delete env.DATABASE_URL
  delete env.APP_DIST
  const started = process.hrtime.bigint()
  const child = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: 'ignore', detached: true })
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}`)
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/app/health`)
      if (reply.ok) break
    } catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 25))
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  return { seconds, peakMb: peakRssMb(child.pid!), child }
}

async function stop(child: ChildProcess): Promise<void> {
  const ended = new Promise(resolve => child.once('exit', resolve))
  process.kill(-child.pid!, 'SIGINT')
  await ended
}

execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['scripts/build-if-needed.ts'], { cwd: repoRoot, stdio: 'inherit' })
const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-start-'))
try {
  const first = await start(dataDir)
  await stop(first.child)
  const again = await start(dataDir)
  await stop(again.child)
  console.log(`npm start, SQLite, all provinces, demo data: first ${first.seconds.toFixed(1)} s (${first.peakMb.toFixed(0)} MB), restart ${again.seconds.toFixed(1)} s`)
  recordFigure({ section: SECTION, name: 'first start, npm start until /app/health answers', value: first.seconds, unit: 's', budget: { limit: 8, at: 'most' } })
  recordFigure({ section: SECTION, name: 'first start, peak memory of the server', value: first.peakMb, unit: 'MB', budget: { limit: 300, at: 'most' } })
  recordFigure({ section: SECTION, name: 'restart on the same data', value: again.seconds, unit: 's', budget: { limit: 2, at: 'most' } })
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
