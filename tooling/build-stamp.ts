// Whether a build is that of the sources as they are: the build leaves a hash of the sources it was made
// from in its output, and whoever serves it (`npm start`, the browser tests) compares. Contents, not times:
// the component plugin rewrites app/src/components.d.ts on every build, and a fresh checkout gives every file
// a new time.

import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const appRoot = path.join(repoRoot, 'app')

/** What the app's build reads, relative to the app; folders are taken whole. The lock file stands for the packages. */
const APP_SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', '../contract/src', '../contract/package.json', '../package-lock.json', '../tooling']
/** Written by the build itself, or never part of it. */
const NOT_SOURCES = [/(^|\/)components\.d\.ts$/, /\.test\.ts$/, /(^|\/)test-support\//]

/** The files of `entries` (files, or folders taken whole) under `root`, relative to it. */
export function filesOf(root: string, entries: readonly string[]): string[] {
  return entries.flatMap((entry) => {
    const full = path.join(root, entry)
    if (!fs.existsSync(full)) return []
    if (!fs.statSync(full).isDirectory()) return [entry]
    return fs.readdirSync(full, { recursive: true, withFileTypes: true })
      .filter(item => item.isFile())
      .map(item => path.relative(root, path.join(item.parentPath, item.name)))
  })
}

/** One hash over the names and contents of the files of `entries` under `root`, but those `excluded`. */
export function contentHash(root: string, entries: readonly string[], excluded: readonly RegExp[] = []): string {
  const hash = createHash('sha256')
  const names = filesOf(root, entries).filter(name => !excluded.some(pattern => pattern.test(name))).sort()
  for (const name of names) hash.update(`${name}\0`).update(fs.readFileSync(path.join(root, name))).update('\0')
  return hash.digest('hex')
}

/**
 * One hash over the names and contents of a front end's sources (the app's by default, relative to its root)
 * and its .env files. Not over VITE_ variables: a build made for another API address must survive the next
 * `npm start`, which does not set them.
 */
export function sourcesHash(root = appRoot, sources: readonly string[] = APP_SOURCES): string {
  const envFiles = fs.readdirSync(root).filter(name => name.startsWith('.env'))
  return contentHash(root, [...sources, ...envFiles], NOT_SOURCES)
}

/** The app's sources' hash. */
export function appSourcesHash(): string {
  return sourcesHash()
}

/** Where a build of a front end in `outDir` keeps the hash of its sources. */
export const appStampFile = (outDir: string) => path.join(outDir, '.vite', 'sources.sha256')

/** Whether `outDir` holds a finished build of the front end's sources as they are now. */
function isBuildCurrent(outDir: string, root: string, sources: readonly string[]): boolean {
  const stamp = appStampFile(outDir)
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === sourcesHash(root, sources)
}

/** Builds the front end at `root` (a workspace named as npm knows it) unless its dist/ holds the current build. */
export function buildFrontEndIfStale(workspace: string, root: string, sources: readonly string[]): void {
  if (isBuildCurrent(path.join(root, 'dist'), root, sources)) return
  console.log(`Building the ${workspace}…`)
  // A production build whoever asks: the browser tests' runner sets NODE_ENV=test, which Vite would follow.
  const env = { ...process.env }
  delete env.NODE_ENV
  execSync(`npm --workspace ${workspace} run build`, { stdio: 'inherit', cwd: repoRoot, env })
}

/** Builds the app unless app/dist already holds the current one. */
export function buildAppIfStale(): void {
  buildFrontEndIfStale('app', appRoot, APP_SOURCES)
}
