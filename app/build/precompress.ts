import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Every text file of the build gets a .br and a .gz beside it, at the highest settings: the work is done once
// here, and the server sends the one the browser takes without compressing anything per request.
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Smaller files save less than the header that announces the encoding. */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => join(entry.parentPath, entry.name))
}

export function precompressFolder(dir: string): number {
  let count = 0
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    writeFileSync(`${file}.br`, brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }))
    count++
  }
  return count
}

export default function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // After every other plugin has written its files, the service worker included.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(resolve(config.root, config.build.outDir))
      },
    },
  }
}
