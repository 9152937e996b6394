// `npm run bench`: builds the app into a temporary folder, runs every section in turn and prints all their
// figures again at the end, each beside its budget. BENCH_SECTIONS picks sections (e.g. "bytes,server");
// BENCH_PARCELS sets the parcel counts of the server section (default "10000,5000000").

import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { type Figure, formatFigure, meetsBudget } from './report.js'

const repoRoot = resolve(import.meta.dirname, '..')
/**
 * One tsx from the root's node_modules, given as a full path, serves every section whatever folder
 * it starts in.
 */
const tsx = join(repoRoot, 'node_modules/.bin/tsx')

/**
 * The order here is the order of the run. `name` is what BENCH_SECTIONS and the two sets below
 * match on, so a renamed section has to change there too; `script` is relative to `cwd`, and `cwd`
 * to the repository root.
 */
const SECTIONS = [
  { name: 'bytes', cwd: '.', script: 'bench/bytes.ts' },
  { name: 'wire', cwd: 'e2e', script: 'bench/wire.ts' },
  { name: 'lighthouse', cwd: 'e2e', script: 'bench/lighthouse.ts' },
  { name: 'slow link', cwd: 'e2e', script: 'bench/slow-link.ts' },
  { name: 'console', cwd: 'e2e', script: 'bench/console.ts' },
  { name: 'console lighthouse', cwd: 'e2e', script: 'bench/console-lighthouse.ts' },
  { name: 'server', cwd: 'server', script: 'bench/endpoints.ts' },
  { name: 'logins', cwd: 'server', script: 'bench/logins.ts' },
  { name: 'outage', cwd: 'server', script: 'bench/database-outage.ts' },
  { name: 'first start', cwd: 'server', script: 'bench/first-start.ts' },
  { name: 'core', cwd: 'server', script: 'bench/core.ts' },
  { name: 'bodies', cwd: 'server', script: 'bench/bodies.ts' },
  { name: 'import', cwd: 'server', script: 'bench/parcel-import.ts' },
  { name: 'parcel list', cwd: 'server', script: 'bench/parcel-list.ts' },
  { name: 'account import', cwd: 'server', script: 'bench/account-import.ts' },
  { name: 'console lists', cwd: 'server', script: 'bench/console-lists.ts' },
] as const
/** The sections that serve the app built for the run. */
const NEEDS_APP = new Set(['bytes', 'wire', 'lighthouse', 'slow link', 'logins', 'console', 'console lighthouse'])
/** The sections that serve the console built for the run. */
const NEEDS_CONSOLE = new Set(['console', 'console lighthouse'])

/**
 * Unset, every section runs. Names are trimmed but otherwise matched exactly: "bytes, server"
 * picks two, and an empty string picks none.
 */
const wanted = process.env.BENCH_SECTIONS?.split(',').map(name => name.trim())
const sections = SECTIONS.filter(section => !wanted || wanted.includes(section.name))
const work = mkdtempSync(join(tmpdir(), 'norvale-bench-run-'))
/**
 * The sections create this file with their first recorded figure; nothing here does.
 */
const report = join(work, 'figures.jsonl')
const appDist = join(work, 'dist')
const consoleDist = join(work, 'console-dist')
const failed: string[] = []

/**
 * Blocks until the command ends, so no two sections compete for the machine while they measure.
 * The status is null when the command could not start or a signal ended it, which counts as
 * failure too.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): boolean {
  const result = spawnSync(command, args, { cwd: join(repoRoot, cwd), stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

try {
  // Built only when a chosen section serves it: BENCH_SECTIONS=server builds neither front end.
  if (sections.some(section => NEEDS_APP.has(section.name))) {
    console.log(`building the app into ${appDist}`)
    if (!run(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'], 'app')) {
      // Ends the run before any section starts; the `finally` below still removes the folder.
      throw new Error('the app did not build')
    }
  }
  if (sections.some(section => NEEDS_CONSOLE.has(section.name))) {
    console.log(`building the console into ${consoleDist}`)
    if (!run(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', consoleDist, '--emptyOutDir', '--logLevel', 'warn'], 'console')) {
      throw new Error('the console did not build')
    }
  }
  for (const section of sections) {
    console.log(`\n== ${section.name}`)
    // A failing section is noted and the next one still runs; the figures it recorded before
    // failing stay in the report.
    if (!run(tsx, [section.script], section.cwd, { BENCH_REPORT: report, APP_DIST: appDist, CONSOLE_DIST: consoleDist })) failed.push(section.name)
  }
  // With no figure recorded there is no file. The filter drops the empty piece after the last
  // newline, which JSON.parse would reject.
  const figures: Figure[] = existsSync(report)
    ? readFileSync(report, 'utf8').split('\n').filter(Boolean).map(line => JSON.parse(line) as Figure)
    : []
  console.log('\n== every figure beside its budget')
  let section = ''
  for (const figure of figures) {
    // The assignment inside the text remembers the heading just printed. One heading per section
    // is enough because sections append one after another.
    if (figure.section !== section) console.log(`${(section = figure.section)}:`)
    console.log(`  ${formatFigure(figure)}`)
  }
  // Compared with `false` because a figure without a budget or a value gives undefined, and counts
  // in neither number: five figures, three budgeted and one of those over, print "2 of 3 budgets
  // met".
  const misses = figures.filter(figure => meetsBudget(figure) === false).length
  const budgeted = figures.filter(figure => meetsBudget(figure) !== undefined).length
  console.log(`\n${budgeted - misses} of ${budgeted} budgets met${failed.length ? `; sections that failed: ${failed.join(', ')}` : ''}`)
  // Sets the code rather than exiting, so the `finally` still runs. Only failed sections count
  // here, not missed budgets.
  if (failed.length) process.exitCode = 1
} finally {
  rmSync(work, { recursive: true, force: true })
}
