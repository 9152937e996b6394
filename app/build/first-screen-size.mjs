// Prints the gzipped JavaScript + CSS that the entry page loads: the app's entry chunk and the login
// page's chunk, each with the chunks and stylesheets they import. Reads the manifest of a finished build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const roots = ['index.html', 'src/pages/login/login.vue']

const files = new Set()
function visit(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) visit(imported)
}
roots.forEach(visit)

const totals = { js: 0, css: 0 }
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  totals[file.endsWith('.css') ? 'css' : 'js'] += size
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}
const kb = n => `${(n / 1024).toFixed(1)} KB`
console.log(`first screen, gzipped: JS ${kb(totals.js)} + CSS ${kb(totals.css)} = ${kb(totals.js + totals.css)}`)
