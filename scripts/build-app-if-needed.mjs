// Builds the app when its output is missing or older than its sources, so `npm start` serves the current app.

import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const app = new URL('../app/', import.meta.url).pathname
const built = join(app, 'dist/index.html')

function newest(path) {
  if (!existsSync(path))
    return 0
  const stat = statSync(path)
  if (!stat.isDirectory())
    return stat.mtimeMs
  return Math.max(0, ...readdirSync(path).map(name => newest(join(path, name))))
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../contract/src']
const stale = !existsSync(built) || sources.some(source => newest(join(app, source)) > statSync(built).mtimeMs)
if (stale) {
  console.log('Building the app…')
  execSync('npm --workspace app run build', { stdio: 'inherit', cwd: join(app, '..') })
}
