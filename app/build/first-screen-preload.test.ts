/*
 * Runs the plugin's HTML transform on a hand-made bundle and document, and checks what the
 * document then carries, what it lists for later, and which builds are refused. No Vite build
 * takes place: `chunk` and `bundle` make the output objects, and `transform` calls the plugin's
 * hooks directly, the resolved config first because the handler reads pictures from its
 * `publicDir`. That directory is a real temporary one, shared by the tests and removed after the
 * last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { IndexHtmlTransformContext, ResolvedConfig, Rollup } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { FETCH_AHEAD } from '../src/kit/fetch-templates'
import firstScreenPreload from './first-screen-preload'

/**
 * The plugin looks for this tag character for character, so its attributes and their order have to
 * match the string built there.
 */
const STYLESHEET = '<link rel="stylesheet" crossorigin href="/assets/main.css">'
const HTML = `<html><head><script type="module" crossorigin src="/assets/main.js"></script>${STYLESHEET}</head><body><img src="/static/banner.png"></body></html>`
const PICTURE = Buffer.from('a picture')
const publicDir = mkdtempSync(join(tmpdir(), 'first-screen-preload-'))
mkdirSync(join(publicDir, 'static'))
writeFileSync(join(publicDir, 'static/banner.png'), PICTURE)
afterAll(() => rmSync(publicDir, { recursive: true, force: true }))

function chunk(fileName: string, moduleIds: string[], more: Partial<Rollup.OutputChunk> = {}, css: string[] = []) {
  // The cast allows a chunk with just the fields the plugin reads. `more` is spread last, so a
  // caller can override a default such as `isEntry: false`.
  return { type: 'chunk', fileName, facadeModuleId: moduleIds[0] ?? null, moduleIds, isEntry: false, imports: [], code: '', viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() }, ...more } as unknown as Rollup.OutputChunk
}

/** A build whose entry script holds the app and the login page (or, `lazy`, only imports the login's chunk). */
function bundle({ lazy = false, left = [] as string[] } = {}): Rollup.OutputBundle {
  // The home page shares `vue.js` with the entry and alone imports `chart.js`, which lets the
  // first test tell what is already loaded from what is new. `left` drops files by name but leaves
  // other chunks' `imports` naming them.
  const files = [
    chunk('assets/main.js', ['/app/src/main.ts', ...(lazy ? [] : ['/app/src/pages/login/login.vue'])], { isEntry: true, imports: ['assets/vue.js'] }, ['assets/main.css']),
    chunk('assets/vue.js', ['/node_modules/vue/index.js']),
    ...(lazy ? [chunk('assets/login.js', ['/app/src/pages/login/login.vue'])] : []),
    chunk('assets/index.js', ['/app/src/pages/index/index.vue'], { imports: ['assets/vue.js', 'assets/chart.js'], code: 'src:"/static/index/bar.png?v=abc"' }),
    chunk('assets/chart.js', ['/app/src/pages/index/chart.ts']),
    { type: 'asset', fileName: 'assets/main.css', source: '.login{color:red}' },
  ].filter(file => !left.includes(file.fileName))
  // Keyed by file name, as the plugin looks up a stylesheet with `bundle[file]`.
  return Object.fromEntries(files.map(file => [file.fileName, file])) as Rollup.OutputBundle
}

function transform(built: Rollup.OutputBundle, { html = HTML, images = ['/static/banner.png'] } = {}) {
  const plugin = firstScreenPreload({ page: 'src/pages/login/login.vue', images, ahead: ['src/pages/index/index.vue'] })
  ;(plugin.configResolved as (config: Pick<ResolvedConfig, 'publicDir'>) => void)({ publicDir })
  // The hook is an object with an order and a handler; the handler uses no `this`, so an empty one
  // will do.
  const hook = plugin.transformIndexHtml as { handler: (html: string, context: IndexHtmlTransformContext) => unknown }
  return hook.handler.call({}, html, { path: '/index.html', filename: 'index.html', bundle: built }) as { html: string, tags: { attrs: { id: string }, children: { attrs: { href: string } }[] }[] }
}

describe('the first screen in the document', () => {
  it('carries the first screen\'s styles and pictures itself, and lists what the home page needs beyond them as fetched ahead', () => {
    const { html, tags } = transform(bundle())
    expect(html).toContain('<style>.login{color:red}</style>')
    expect(html).not.toContain(STYLESHEET)
    expect(html).toContain(`<img src="data:image/png;base64,${PICTURE.toString('base64')}">`)
    // The app's code stays as Vite asks for it: one script, found in the head.
    expect(html).toContain('<script type="module" crossorigin src="/assets/main.js"></script>')
    const listed = Object.fromEntries(tags.map(tag => [tag.attrs.id, tag.children.map(link => link.attrs.href)]))
    // From `index.js` the walk adds `chart.js` and stops at `vue.js`, which the entry has loaded.
    // The picture comes out of the chunk's code with its `?v=abc` kept, and `banner.png` is absent
    // because the document holds it. The order is part of the check: chunks first, then pictures.
    expect(listed).toEqual({ [FETCH_AHEAD]: ['/assets/index.js', '/assets/chart.js', '/static/index/bar.png?v=abc'] })
  })

  // Each row passes a function, so that the error is thrown inside `expect` and not while the
  // table is being built. The messages also depend on the order of the plugin's checks: with
  // `index.js` left out, the styles and pictures still go through before the missing page is
  // noticed.
  it.each([
    ['there is no entry script', () => transform(bundle({ left: ['assets/main.js'] })), /no entry chunk/],
    ['the login page is a chunk of its own, found only once the entry has run', () => transform(bundle({ lazy: true })), /src\/pages\/login\/login\.vue is not in the entry script/],
    ['a page fetched ahead has no chunk of its own', () => transform(bundle({ left: ['assets/index.js'] })), /src\/pages\/index\/index\.vue/],
    ['the first screen shows no such picture', () => transform(bundle(), { images: ['/static/gone.png'] }), /shows no \/static\/gone\.png/],
    ['the picture is not in public/', () => transform(bundle(), { html: HTML.replace('banner.png', 'other.png'), images: ['/static/other.png'] }), /no picture \/static\/other\.png/],
    ['the styles have no tag to replace', () => transform(bundle(), { html: HTML.replace(STYLESHEET, '') }), /no stylesheet tag for assets\/main\.css/],
  ])('stops the build, naming it, when %s', (_, run, message) => {
    expect(run).toThrow(message)
  })
})
