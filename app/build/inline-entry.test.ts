/*
 * Runs the plugin's output hooks on a hand-made bundle and checks the rewritten document, the
 * files that remain, the trimmed preload lists and the builds that are refused. `bundle` makes the
 * chunks, with options that each break one condition, and `generate` calls the hooks in the order
 * they depend on: config, then `renderChunk` for each chunk, then `generateBundle`. The last
 * changes the bundle in place, so every case starts from a new one.
 */
import type { ResolvedConfig, Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import inlineEntry from './inline-entry'

const ENTRY_TAG = '<script type="module" crossorigin src="/assets/main.js"></script>'
const HTML = `<html><head>${ENTRY_TAG}<link rel="modulepreload" crossorigin href="/assets/shared.js"></head><body><div id="app"></div></body></html>`
/**
 * Holds a static import, a dynamic import and a trailing source map line, so one string covers the
 * rewriting of both kinds of address and the removal of the map's.
 */
const ENTRY_CODE = 'import{a as e}from"./shared.js";const p=()=>e(()=>import("./index.js"),[]);e(p);\n//# sourceMappingURL=main.js.map\n'

function chunk(fileName: string, more: Partial<Rollup.OutputChunk> = {}) {
  return { type: 'chunk', fileName, isEntry: false, imports: [], dynamicImports: [], code: '', ...more } as unknown as Rollup.OutputChunk
}

/** A build whose entry imports the shared chunk and, through the page table, the home page's. */
/** A chunk's dynamic import as Vite writes it, with the files it preloads first. */
const HOME_CODE = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/news.js","assets/main.css","assets/news.css"])))=>i.map(i=>d[i]);p(()=>import("./news.js"),__vite__mapDeps([0,1,2]))'

function bundle({ entryCode = ENTRY_CODE, html = HTML, homeImportsEntry = false, alsoImported = [] as string[] } = {}): Rollup.OutputBundle {
  // `page-stack.js` is in every bundle, but the entry imports it only through `alsoImported`. Its
  // name is not `shared`, which is what gets it refused then.
  const files = [
    chunk('assets/main.js', { isEntry: true, imports: ['assets/shared.js', ...alsoImported], dynamicImports: ['assets/index.js'], code: entryCode }),
    { type: 'asset', fileName: 'assets/main.js.map', source: '{}' },
    chunk('assets/shared.js', { name: 'shared' }),
    chunk('assets/page-stack.js', { name: 'page-stack' }),
    chunk('assets/index.js', { imports: ['assets/shared.js', ...(homeImportsEntry ? ['assets/main.js'] : [])], code: HOME_CODE }),
    { type: 'asset', fileName: 'index.html', source: html },
  ]
  return Object.fromEntries(files.map(file => [file.fileName, file])) as Rollup.OutputBundle
}

function generate(built: Rollup.OutputBundle): Rollup.OutputBundle {
  // The listed module matters only to the chunk grouping in the plugin's `config` hook, which is
  // not called here; `base` is what the rewritten addresses start with.
  const plugin = inlineEntry(['src/main.ts'])
  ;(plugin.configResolved as (config: Pick<ResolvedConfig, 'base' | 'root'>) => void)({ base: '/', root: '/app' })
  // The styles of the entry and the shared chunk, which the document carries inline.
  for (const file of Object.values(built)) {
    // `renderChunk` notes these stylesheets as already in the page, and `generateBundle` reads
    // that set, so this loop has to finish first. Without it `main.css` would stay among the
    // preloads.
    const css = file.type === 'chunk' && (file.isEntry || file.name === 'shared') ? ['assets/main.css'] : []
    ;(plugin.renderChunk as (code: string, chunk: unknown) => void).call({}, '', { ...file, viteMetadata: { importedCss: new Set(css) } })
  }
  ;(plugin.generateBundle as { handler: (options: unknown, bundle: Rollup.OutputBundle) => void }).handler.call({}, {}, built)
  return built
}

const page = (built: Rollup.OutputBundle) => String((built['index.html'] as Rollup.OutputAsset).source)

describe('the entry\'s code inside the document', () => {
  it('goes to the end of the body with its imports from the site\'s root, and its file is no longer written', () => {
    const built = generate(bundle())
    const html = page(built)
    expect(html).not.toContain(ENTRY_TAG)
    // `./shared.js` becomes base `/`, the entry's folder `assets/` and the name, because inside
    // the document a relative address would be resolved against the page's.
    expect(html).toContain('<div id="app"></div><script type="module">import{a as e}from"/assets/shared.js";const p=()=>e(()=>import("/assets/index.js"),[]);e(p);</script>')
    // The shared chunk is still asked for from the head, before the page's markup has come.
    expect(html).toContain('<head><link rel="modulepreload" crossorigin href="/assets/shared.js"></head>')
    // The entry's source map goes along with it; chunks the entry does not import are left alone.
    expect(Object.keys(built).sort()).toEqual(['assets/index.js', 'assets/page-stack.js', 'assets/shared.js', 'index.html'])
  })

  it('is left out of what a later page preloads: the page\'s own styles are asked for, those inside the document not', () => {
    const built = generate(bundle())
    // The picks 0, 1 and 2 stand for `news.js`, `main.css` and `news.css`. Pick 1 is dropped,
    // while the file list keeps its three names, so that 0 and 2 still point at the right ones.
    expect((built['assets/index.js'] as Rollup.OutputChunk).code).toContain('p(()=>import("./news.js"),__vite__mapDeps([0,2]))')
  })

  // The bundles are made with the table, but the error comes only from `generate`. `../data.json`
  // gets past the rewriting, which takes just `./name.js`, and is caught by the check after it;
  // `./gone.js` fails during the rewriting itself. In the preload list row `./index.js` is
  // rewritten first, so the marker is all that is left to object to.
  it.each([
    ['a later chunk imports the entry, whose code would run twice', bundle({ homeImportsEntry: true }), /assets\/index\.js import the entry/],
    ['a module named as the first screen\'s own is one a later chunk imports too', bundle({ alsoImported: ['assets/page-stack.js'] }), /imports assets\/page-stack\.js besides the shared chunk/],
    ['the entry imports a file the build has not made', bundle({ entryCode: 'import"./gone.js";' }), /imports gone\.js/],
    ['the entry names an address relative to itself', bundle({ entryCode: 'fetch("../data.json")' }), /a relative address/],
    ['the entry reads import.meta, which is the page\'s inside it', bundle({ entryCode: 'new URL("a.png",import.meta.url)' }), /import\.meta/],
    ['the entry\'s dynamic imports are yet to get their preload lists', bundle({ entryCode: 'e(()=>import("./index.js"),__VITE_PRELOAD__0123)' }), /a preload list yet to be written/],
    ['the entry\'s code would close its script element', bundle({ entryCode: 'const t="</script>"' }), /a closing script tag/],
    ['index.html has no tag for the entry', bundle({ html: '<html><body></body></html>' }), /no tag for assets\/main\.js/],
  ])('stops the build, naming it, when %s', (_, built, message) => {
    expect(() => generate(built)).toThrow(message)
  })
})
