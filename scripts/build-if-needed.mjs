// Builds the app and the server when their sources changed since the last build, so `npm start` serves the
// current code and starts at once when nothing changed. Changes are found by content, not by file times: a
// build rewrites some sources (the component declarations) with what they already held. `--force` builds
// both anyway, as `npm run build` does.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
const STAMP = '.sources-sha256'

/** Files that the build writes itself or that never reach its output. */
const IGNORED = /(?:^|\/)(?:node_modules|dist)(?:\/|$)|\.test\.ts$|(?:^|\/)components\.d\.ts$/

function filesUnder(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => join(entry.parentPath, entry.name))
}

/** One hash over the names and contents of every source file, in a fixed order. */
export function sourcesHash(sources) {
  const hash = createHash('sha256')
  const files = sources.flatMap(source => filesUnder(join(root, source)))
    .map(file => relative(root, file))
    .filter(file => !IGNORED.test(file))
    .sort()
  for (const file of files) hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0')
  return hash.digest('hex')
}

/**
 * The server and the contract as plain JavaScript, file by file in the same tree, so that every path a module
 * finds beside itself (migrations, the query site's files) is the same as in the sources. Type checks are the
 * job of `npm run typecheck`; this only strips the types.
 */
async function buildServer() {
  for (const [from, to] of [['contract/src', 'contract/dist'], ['server/src', 'server/dist']]) {
    rmSync(join(root, to), { recursive: true, force: true })
    const sources = filesUnder(join(root, from))
    await build({
      entryPoints: sources.filter(file => file.endsWith('.ts') && !file.endsWith('.d.ts')),
      outdir: join(root, to),
      outbase: join(root, from),
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    })
    // Files read at run time, such as the query site's page and script, go along as they are.
    for (const file of sources.filter(file => !file.endsWith('.ts'))) {
      cpSync(file, join(root, to, relative(join(root, from), file)))
    }
  }
}

const TARGETS = [
  {
    name: 'app',
    out: 'app/dist',
    sources: ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src', 'contract/package.json'],
    build: () => execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app'), stdio: 'inherit' }),
  },
  { name: 'server', out: 'server/dist', sources: ['server/src', 'server/package.json', 'contract/src', 'contract/package.json'], build: buildServer },
]

const force = process.argv.includes('--force')
for (const target of TARGETS) {
  const stamp = join(root, target.out, STAMP)
  const hash = sourcesHash(target.sources)
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) continue
  console.log(`Building the ${target.name}…`)
  await target.build()
  writeFileSync(stamp, hash)
}
