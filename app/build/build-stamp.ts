// The build leaves a hash of the sources it was made from in its output, so that whoever serves dist/ can
// tell whether it is the current app. Contents, not times: the component plugin rewrites src/components.d.ts
// on every build, and a fresh checkout gives every file a new time.

import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const appRoot = fileURLToPath(new URL('..', import.meta.url))
const appDist = path.join(appRoot, 'dist')

/** What the build reads, relative to the app; folders are taken whole. The lock file stands for the packages. */
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', '../contract/src', '../contract/package.json', '../package-lock.json']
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
 * One hash over the names and contents of a front end's sources (the app's by default) and its .env files.
 * Not over VITE_ variables: a build made for another API address must survive the next `npm start`, which
 * does not set them.
 */
export function sourcesHash(root = appRoot, sources: readonly string[] = SOURCES): string {
  const envFiles = fs.readdirSync(root).filter(name => name.startsWith('.env'))
  return contentHash(root, [...sources, ...envFiles], NOT_SOURCES)
}

const stampFile = (outDir: string) => path.join(outDir, '.vite', 'sources.sha256')

/** Whether `outDir` holds a finished build of the sources as they are now. */
export function isBuildCurrent(outDir = appDist, root = appRoot, sources: readonly string[] = SOURCES): boolean {
  const stamp = stampFile(outDir)
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === sourcesHash(root, sources)
}

/** Builds the workspace at `root` (named as npm knows it) unless its dist/ already holds the current build. */
export function buildFrontEndIfStale(workspace: string, root: string, sources: readonly string[]): void {
  if (isBuildCurrent(path.join(root, 'dist'), root, sources)) return
  console.log(`Building the ${workspace}…`)
  execSync(`npm --workspace ${workspace} run build`, { stdio: 'inherit', cwd: path.join(root, '..') })
}

/** Builds the app unless app/dist already holds the current one. */
export function buildAppIfStale(): void {
  buildFrontEndIfStale('app', appRoot, SOURCES)
}

/**
 * Stamps a finished build with the hash of the sources (the app's by default, relative to the build's root)
 * as they were when it started; a failed one gets none.
 */
export default function buildStamp(sources: readonly string[] = SOURCES): Plugin {
  let root = ''
  let outDir = ''
  let hash = ''
  let failed = false
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = path.resolve(config.root, config.build.outDir)
    },
    buildStart() {
      hash = sourcesHash(root, sources)
      failed = false
      fs.rmSync(stampFile(outDir), { force: true })
    },
    buildEnd(error) {
      if (error) failed = true
    },
    renderError() {
      failed = true
    },
    closeBundle() {
      if (failed) return
      fs.mkdirSync(path.dirname(stampFile(outDir)), { recursive: true })
      fs.writeFileSync(stampFile(outDir), hash)
    },
  }
}
