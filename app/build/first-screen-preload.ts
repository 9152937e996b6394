import type { HtmlTagDescriptor, Plugin } from 'vite'
import { FETCH_AHEAD, FIRST_SCREEN_CODE } from '../src/kit/fetch-templates'

// index.html as built paints the first screen by itself (prerender.ts): its styles and its banner are
// fetched at once, at high priority, and nothing else is, so that they have the network to themselves. The
// app's code (`app`) and the entry page's (`page`), lazy chunks that the page's first script would only find
// one after the other, are listed in a template that this script puts into the page once the screen is drawn
// (src/boot.ts): they then come together. What the pages the first screen leads to need (`ahead`: the home
// screen after the login) is listed in another template, put in as prefetches once the app is up and the
// browser idles, so that the tap that opens them waits for nothing but its own calls.

/** The picture addresses a chunk names, as the content-version plugin left them. */
const PICTURE = /(?<![\w/.-])\/?static\/[\w\-/.]+\.(?:png|jpe?g|gif|webp|svg|avif)\?v=[\w-]+/g
/** The fonts a stylesheet names. */
const FONT = /url\(["']?(\/[^"')]+\.woff2(?:\?[^"')]*)?)["']?\)/g
/** The page's first script, as Vite writes its tag. */
const ENTRY_SCRIPT = '<script type="module" crossorigin src='

export interface FirstScreen {
  /** The module that starts the app, imported by the page's first script once the screen is drawn. */
  app: string
  /** The entry page's component. */
  page: string
  /** The pictures the first screen shows. */
  images: readonly string[]
  /** The modules of the pages the first screen leads to. */
  ahead?: readonly string[]
}

const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs })
const template = (id: string, links: HtmlTagDescriptor[]): HtmlTagDescriptor => ({ tag: 'template', attrs: { id }, children: links, injectTo: 'head' })

export default function firstScreenPreload({ app, page, images, ahead = [] }: FirstScreen): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap(chunk => (chunk.type === 'chunk' ? [chunk] : []))
        type Chunk = typeof chunks[number]
        const byModule = (module: string) => chunks.find(chunk => chunk.facadeModuleId?.endsWith(module))
        const byFile = new Map(chunks.map(chunk => [chunk.fileName, chunk]))
        // A module named here that the build no longer makes as a chunk of its own would take the first
        // screen's preloads with it unseen: the build stops instead.
        const chunkOf = (module: string) => {
          const chunk = byModule(module)
          if (!chunk) throw new Error(`first-screen-preload: no chunk of its own for ${module}; update its entry in vite.config.ts`)
          return chunk
        }
        const entry = chunks.find(chunk => chunk.isEntry)
        if (!entry) throw new Error('first-screen-preload: the build has no entry chunk')
        const appChunk = chunkOf(app)
        const pageChunk = chunkOf(page)
        // The entry script and what it imports statically come with Vite's own tags.
        const loaded = new Set([entry.fileName, ...entry.imports, ...(entry.viteMetadata?.importedCss ?? [])])
        const code = [...new Set([appChunk, pageChunk].flatMap(chunk => [chunk.fileName, ...chunk.imports]))]
          .filter(file => !loaded.has(file))
        // The first screen's styles block its first paint as the app's own would, so that it is painted as the
        // app draws it.
        const css = [...new Set(code.flatMap(file => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]))]
          .filter(file => !loaded.has(file))
        const first = new Set([...loaded, ...code, ...css])

        // Everything the ahead pages import that the first screen does not load already.
        const aheadChunks = new Set<Chunk>()
        const visit = (chunk: Chunk | undefined) => {
          if (!chunk || aheadChunks.has(chunk) || first.has(chunk.fileName)) return
          aheadChunks.add(chunk)
          chunk.imports.forEach(file => visit(byFile.get(file)))
        }
        ahead.forEach(module => visit(chunkOf(module)))
        const aheadCss = [...aheadChunks].flatMap(chunk => [...(chunk.viteMetadata?.importedCss ?? [])]).filter(file => !first.has(file))
        // The first screen draws no icon (see the check boxes in src/kit/styles.css): the fonts its styles
        // name are for the screens after it.
        const fonts = [...css].flatMap((file) => {
          const asset = bundle?.[file]
          return asset?.type === 'asset' ? [...String(asset.source).matchAll(FONT)].map(match => match[1]!) : []
        })
        const shown = new Set(images.map(image => image.split('?')[0]))
        const aheadPictures = new Set([...aheadChunks, entry, appChunk]
          .flatMap(chunk => chunk.code.match(PICTURE) ?? [])
          .map(url => (url.startsWith('/') ? url : `/${url}`))
          .filter(url => !shown.has(url.split('?')[0])))

        // An async script is fetched at low priority: the screen's styles and pictures go first.
        if (!html.includes(ENTRY_SCRIPT)) throw new Error('index.html has no module script for its entry')
        const tags = [
          ...css.map(file => ({ ...link({ rel: 'stylesheet', crossorigin: true, href: `/${file}` }), injectTo: 'head' as const })),
          ...images.map(href => ({ ...link({ rel: 'preload', as: 'image', fetchpriority: 'high', href }), injectTo: 'head' as const })),
          template(FIRST_SCREEN_CODE, code.map(file => link({ rel: 'modulepreload', crossorigin: true, href: `/${file}` }))),
          template(FETCH_AHEAD, [
            ...[...aheadChunks].map(chunk => link({ rel: 'prefetch', crossorigin: true, href: `/${chunk.fileName}` })),
            ...[...new Set(aheadCss)].map(file => link({ rel: 'prefetch', href: `/${file}` })),
            ...[...aheadPictures].map(href => link({ rel: 'prefetch', href })),
            ...[...new Set(fonts)].map(href => link({ rel: 'prefetch', crossorigin: true, href })),
          ]),
        ]
        return { html: html.replace(ENTRY_SCRIPT, '<script type="module" async crossorigin src='), tags }
      },
    },
  }
}
