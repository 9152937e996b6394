// What the console's build reads, so that `npm start` and the browser tests can tell whether console/dist is
// the build of the sources as they are (the same stamp as the app's).

import { fileURLToPath } from 'node:url'
import { buildFrontEndIfStale, sourcesHash } from '../../tooling/build-stamp'

const consoleRoot = fileURLToPath(new URL('..', import.meta.url))

/** Relative to the console; folders are taken whole. The app's build helpers it borrows count too. */
const CONSOLE_SOURCES = ['src', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', '../app/build/build-stamp.ts', '../app/build/precompress.ts', '../tooling', '../contract/src', '../contract/package.json', '../package-lock.json']

export function consoleSourcesHash(): string {
  return sourcesHash(consoleRoot, CONSOLE_SOURCES)
}

/** Builds the console unless console/dist already holds the current one. */
export function buildConsoleIfStale(): void {
  buildFrontEndIfStale('console', consoleRoot, CONSOLE_SOURCES)
}
