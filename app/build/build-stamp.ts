// The build's half of tooling/build-stamp.ts: it writes the stamp that `npm start` and the browser tests read.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { sourcesHash, stampFile } from '../../tooling/build-stamp'

/**
 * Stamps a finished build with the hash of the sources as they were when it started; a failed one gets none.
 * `sources` are those of the front end being built (the app's when absent), relative to its root.
 */
export default function buildStamp(sources?: readonly string[]): Plugin {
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
      hash = sources ? sourcesHash(root, sources) : sourcesHash()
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
