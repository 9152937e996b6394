// What the build weighs: the whole app gzipped; whether Vant imported from the package root tree-shakes as well
// as component by component; and the largest pictures. The login's first load as served is the wire section's.

import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { build } from 'vite'
import { gzippedSize } from '../app/build/first-screen-size.mjs'
import { recordFigure } from './report.js'

const SECTION = 'bytes'
const repoRoot = resolve(import.meta.dirname, '..')
const dist = process.env.APP_DIST ?? join(repoRoot, 'app/dist')
const PICTURE_DIRS = ['app/public/static', 'server/static']
const PICTURE = /\.(?:png|jpe?g|gif|webp|svg|avif)$/i
const kb = (bytes: number) => bytes / 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => join(entry.parentPath, entry.name))
}

function appBytes(): void {
  const assets = filesUnder(join(dist, 'assets')).filter(file => /\.(?:js|css)$/.test(file))
  const whole = assets.reduce((sum, file) => sum + gzippedSize(file), 0)
  recordFigure({ section: SECTION, name: `whole app, JS + CSS gzipped (${assets.length} files)`, value: kb(whole), unit: 'KB' })
  const worker = filesUnder(dist).filter(file => /(?:^|[\\/])(?:sw|workbox-[\w-]+)\.js$/.test(file))
  recordFigure({ section: SECTION, name: 'service worker + its runtime, gzipped', value: kb(worker.reduce((sum, file) => sum + gzippedSize(file), 0)), unit: 'KB' })
}

/** The Vant pieces the app uses: the components its templates name, and the toast functions of the kit. */
const VANT_PIECES = [
  ['Button', 'button'],
  ['Checkbox', 'checkbox'],
  ['CheckboxGroup', 'checkbox-group'],
  ['Icon', 'icon'],
  ['NavBar', 'nav-bar'],
  ['PullRefresh', 'pull-refresh'],
  ['Radio', 'radio'],
  ['RadioGroup', 'radio-group'],
  ['Swipe', 'swipe'],
  ['SwipeItem', 'swipe-item'],
  ['Switch', 'switch'],
] as const
const TOAST_FUNCTIONS = 'allowMultipleToast, showLoadingToast, showToast'

/** Minified and gzipped bytes of the JavaScript a throwaway library build of `source` emits. */
async function bundledJs(dir: string, entry: string, source: string): Promise<{ raw: number, gzipped: number }> {
  writeFileSync(join(dir, entry), source)
  const outDir = join(dir, `out-${entry}`)
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    // A library build keeps the entry's exports, so only what they reach stays; Vue is the same in both.
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(dir, entry), formats: ['es'], fileName: 'vant' },
      rollupOptions: { external: ['vue'] },
    },
  })
  const files = filesUnder(outDir).filter(file => /\.m?js$/.test(file))
  return {
    raw: files.reduce((sum, file) => sum + statSync(file).size, 0),
    gzipped: files.reduce((sum, file) => sum + gzippedSize(file), 0),
  }
}

/** Two throwaway builds of the same Vant pieces: from the package root, and one module per component. */
async function vantTreeShaking(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvale-bench-vant-'))
  try {
    symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir')
    const names = VANT_PIECES.map(([name]) => name).join(', ')
    const fromRoot = `import { ${names}, ${TOAST_FUNCTIONS} } from 'vant'\nexport default [${names}, ${TOAST_FUNCTIONS}]\n`
    const perComponent = [
      ...VANT_PIECES.map(([name, dirName]) => `import ${name} from 'vant/es/${dirName}'`),
      `import { ${TOAST_FUNCTIONS} } from 'vant/es/toast'`,
      `export default [${names}, ${TOAST_FUNCTIONS}]`,
    ].join('\n')
    const root = await bundledJs(dir, 'from-root.js', fromRoot)
    const pieces = await bundledJs(dir, 'per-component.js', perComponent)
    console.log(`Vant JS of the app's ${VANT_PIECES.length} components + toast, minified: per component ${pieces.raw} B (${pieces.gzipped} B gzipped), from the package root ${root.raw} B (${root.gzipped} B gzipped)`)
    // Minified bytes: gzip varies by a few dozen bytes with the order the modules land in.
    recordFigure({ section: SECTION, name: 'Vant from the package root / per component (minified JS)', value: root.raw / pieces.raw, unit: 'ratio', budget: { limit: 1, at: 'most' } })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function pictures(): void {
  const found = PICTURE_DIRS.flatMap(dir => filesUnder(join(repoRoot, dir)))
    .filter(file => PICTURE.test(file))
    .map(file => ({ file: relative(repoRoot, file), size: statSync(file).size }))
    .sort((a, b) => b.size - a.size)
  console.log(`pictures: ${found.length}; largest:`)
  for (const { file, size } of found.slice(0, 3)) console.log(`  ${kb(size).toFixed(1).padStart(7)} KB  ${file}`)
  recordFigure({ section: SECTION, name: 'largest picture', value: kb(found[0]?.size ?? 0), unit: 'KB', budget: { limit: 80, at: 'most' }, note: found[0]?.file })
  recordFigure({ section: SECTION, name: 'pictures over 80 KB', value: found.filter(({ size }) => size > 80 * 1024).length, unit: 'pictures', budget: { limit: 0, at: 'most' } })
}

appBytes()
await vantTreeShaking()
pictures()
