// The gzipped JavaScript + CSS that the entry page loads: the page's inline module, which holds the app's root
// and the login page, and the chunks it imports with their stylesheets (index.html carries those styles
// inline), as the page names them to be fetched at once. Reads index.html and the manifest
// of a finished build; run directly, it prints the list (`node build/first-screen-size.mjs [dist]`), and the
// bench imports it.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

/** The chunks the page has fetched at once: its scripts' and module preloads' addresses. */
const FETCHED = /<(?:script\b[^>]*\ssrc|link\s+rel="modulepreload"[^>]*\shref)="\/([^"]+)"/g
const INLINE_MODULE = /<script type="module">([\s\S]*?)<\/script>/g

export const gzippedSize = path => gzipSync(readFileSync(path), { level: 9 }).length

/** @returns {{ files: { file: string, size: number }[], js: number, css: number }} sizes in bytes */
export function firstScreenSize(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  const page = readFileSync(join(dist, 'index.html'), 'utf8')
  const keyOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  for (const [, file] of page.matchAll(FETCHED)) visit(keyOf.get(file))
  const inline = [...page.matchAll(INLINE_MODULE)].reduce((sum, [, code]) => sum + gzipSync(code, { level: 9 }).length, 0)
  const result = { files: [{ file: 'index.html (its inline module)', size: inline }], js: inline, css: 0 }
  for (const file of files) {
    const size = gzippedSize(join(dist, file))
    result[file.endsWith('.css') ? 'css' : 'js'] += size
    result.files.push({ file, size })
  }
  return result
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { files, js, css } = firstScreenSize(process.argv[2] ?? 'dist')
  const kb = n => `${(n / 1024).toFixed(1)} KB`
  for (const { file, size } of files) console.log(`${kb(size).padStart(10)}  ${file}`)
  console.log(`first screen, gzipped: JS ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)}`)
}
