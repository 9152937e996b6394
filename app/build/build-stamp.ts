// The build's half of tooling/build-stamp.ts: it writes the stamp that `npm start` and the browser tests read.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { appSourcesHash, appStampFile } from '../../tooling/build-stamp'

/**
 * Stamps a finished build with the hash of the sources (the app's by default) as they were when it started;
 * a failed one gets none, nor does one made for another NODE_ENV than production (a test runner's reaches a
 * build it starts), which lacks the production-only code: the service worker's registration among it.
 */
export default function buildStamp(sourcesHash: () => string = appSourcesHash): Plugin {
  let outDir = ''
  let hash = ''
  let failed = false
  let production = true
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      production = config.isProduction
    },
    buildStart() {
      hash = sourcesHash()
      failed = false
      fs.rmSync(appStampFile(outDir), { force: true })
    },
    buildEnd(error) {
      if (error) failed = true
    },
    renderError() {
      failed = true
    },
    closeBundle() {
      if (failed || !production) return
      fs.mkdirSync(path.dirname(appStampFile(outDir)), { recursive: true })
      fs.writeFileSync(appStampFile(outDir), hash)
    },
  }
}
