// The build's half of tooling/build-stamp.ts: it writes the stamp that `npm start` and the browser tests read.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { appSourcesHash, appStampFile } from '../../tooling/build-stamp'

/**
 * Stamps a finished build with the hash of the sources (the app's by default) as they were when it started;
 * a failed one gets none.
 */
export default function buildStamp(sourcesHash: () => string = appSourcesHash): Plugin {
  let outDir = ''
  let hash = ''
  let failed = false
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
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
      if (failed) return
      fs.mkdirSync(path.dirname(appStampFile(outDir)), { recursive: true })
      fs.writeFileSync(appStampFile(outDir), hash)
    },
  }
}
