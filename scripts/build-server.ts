// The server and the contract as plain JavaScript, so that `npm start` runs no TypeScript compiler: file by
// file in the same tree, so that every path a module finds beside itself (migrations, the query site's
// files) is the same as in the sources. Type checks are the job of `npm run typecheck`; this only strips
// the types. Run directly, it builds; `buildServerIfStale` builds only when the sources' contents changed.

import { build } from 'esbuild'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentHash, filesOf } from '../tooling/build-stamp'

const root = fileURLToPath(new URL('..', import.meta.url))
const PARTS = [{ from: 'contract/src', to: 'contract/dist' }, { from: 'server/src', to: 'server/dist' }]
// This script is one of them: a change to how the server is built is a change to the build.
const SOURCES = [...PARTS.map(part => part.from), 'server/package.json', 'contract/package.json', 'package-lock.json', 'scripts/build-server.ts']
const stampFile = path.join(root, 'server/dist/.sources.sha256')

export async function buildServer(): Promise<void> {
  const hash = contentHash(root, SOURCES)
  for (const { from, to } of PARTS) {
    fs.rmSync(path.join(root, to), { recursive: true, force: true })
    const files = filesOf(root, [from])
    const isCode = (file: string) => file.endsWith('.ts') && !file.endsWith('.d.ts')
    await build({
      entryPoints: files.filter(isCode).map(file => path.join(root, file)),
      outdir: path.join(root, to),
      outbase: path.join(root, from),
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    })
    // Files read at run time, such as the query site's page and script, go along as they are.
    for (const file of files.filter(file => !isCode(file))) {
      fs.cpSync(path.join(root, file), path.join(root, to, path.relative(from, file)))
    }
  }
  fs.writeFileSync(stampFile, hash)
}

export async function buildServerIfStale(): Promise<void> {
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === contentHash(root, SOURCES)) return
  console.log('Building the server…')
  await buildServer()
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer()
