import { existsSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite'
import { FETCH_AHEAD } from '../src/kit/fetch-templates'

// index.html as built paints the first screen by itself (prerender.ts). On a phone's link every file asked for
// costs a round trip, and what the document's head names is asked for together once the head is read. So the
// document carries what the screen shows: the first screen's styles inline, so that no file holds up its paint,
// and its pictures (`images`) as data, which come with the document's own bytes while the code's round trip
// is still under way. The app's code, the entry page with it (`page`), is the entry script and the chunks it
// imports statically, which Vite's own tags in the head ask for at once: one wave, no import found only once
// another chunk has come. What the pages the first screen leads to need (`ahead`: the home screen after the
// login) is listed in a template, put in as prefetches once the app is up and the browser idles, so that the
// tap that opens them waits for nothing but its own calls.

/** The picture addresses a chunk names, as the content-version plugin left them. */
const PICTURE = /(?<![\w/.-])\/?static\/[\w\-/.]+\.(?:png|jpe?g|gif|webp|svg|avif)\?v=[\w-]+/g
/** The fonts a stylesheet names. */
const FONT = /url\(["']?(\/[^"')]+\.woff2(?:\?[^"')]*)?)["']?\)/g
const PICTURE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.avif': 'image/avif', '.svg': 'image/svg+xml' }

export interface FirstScreen {
  /** The entry page's component, which the entry script must hold. */
  page: string
  /** The pictures the first screen shows (their addresses under public/), carried in the document. */
  images: readonly string[]
  /** The modules of the pages the first screen leads to. */
  ahead?: readonly string[]
}

const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs })
const template = (id: string, links: HtmlTagDescriptor[]): HtmlTagDescriptor => ({ tag: 'template', attrs: { id }, children: links, injectTo: 'head' })

/** The picture at `address` under `publicDir` as a data: address. */
function pictureData(publicDir: string, address: string): string {
  const file = join(publicDir, address)
  const type = PICTURE_TYPES[extname(address).toLowerCase()]
  if (!type || !existsSync(file)) throw new Error(`first-screen-preload: no picture ${address} in public/; update its entry in vite.config.ts`)
  return `data:${type};base64,${readFileSync(file).toString('base64')}`
}

export default function firstScreenPreload({ page, images, ahead = [] }: FirstScreen): Plugin {
  let config: Pick<ResolvedConfig, 'publicDir'>
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap(chunk => (chunk.type === 'chunk' ? [chunk] : []))
        type Chunk = typeof chunks[number]
        const byFile = new Map(chunks.map(chunk => [chunk.fileName, chunk]))
        const entry = chunks.find(chunk => chunk.isEntry)
        if (!entry) throw new Error('first-screen-preload: the build has no entry chunk')

        // The entry script and the chunks it imports, transitively: what Vite's tags ask for at once.
        const first = new Set<Chunk>()
        const visitFirst = (chunk: Chunk | undefined) => {
          if (!chunk || first.has(chunk)) return
          first.add(chunk)
          chunk.imports.forEach(file => visitFirst(byFile.get(file)))
        }
        visitFirst(entry)
        // A page behind a dynamic import would be found only once the entry has run: another round trip.
        if (![...first].some(chunk => chunk.moduleIds.some(id => id.endsWith(page)))) {
          throw new Error(`first-screen-preload: ${page} is not in the entry script or its static imports; import it statically in the page table`)
        }
        const firstCss = [...new Set([...first].flatMap(chunk => [...(chunk.viteMetadata?.importedCss ?? [])]))]
        const loaded = new Set([...[...first].map(chunk => chunk.fileName), ...firstCss])

        // The styles go into the document in place of the tags that would fetch them.
        for (const file of firstCss) {
          const tag = `<link rel="stylesheet" crossorigin href="/${file}">`
          const asset = bundle?.[file]
          if (!html.includes(tag) || asset?.type !== 'asset') throw new Error(`first-screen-preload: index.html has no stylesheet tag for ${file}`)
          html = html.replace(tag, () => `<style>${String(asset.source)}</style>`)
        }
        for (const image of images) {
          const source = `src="${image}"`
          if (!html.includes(source)) throw new Error(`first-screen-preload: the first screen shows no ${image}; update its entry in vite.config.ts`)
          html = html.replaceAll(source, `src="${pictureData(config.publicDir, image)}"`)
        }

        // Everything the ahead pages import that the first screen does not load already.
        const aheadChunks = new Set<Chunk>()
        const visitAhead = (chunk: Chunk | undefined) => {
          if (!chunk || aheadChunks.has(chunk) || loaded.has(chunk.fileName)) return
          aheadChunks.add(chunk)
          chunk.imports.forEach(file => visitAhead(byFile.get(file)))
        }
        for (const module of ahead) {
          // A module named here that the build no longer makes as a chunk of its own would take its prefetch
          // with it unseen: the build stops instead.
          const chunk = chunks.find(each => each.facadeModuleId?.endsWith(module))
          if (!chunk) throw new Error(`first-screen-preload: no chunk of its own for ${module}; update its entry in vite.config.ts`)
          visitAhead(chunk)
        }
        const aheadCss = [...aheadChunks].flatMap(chunk => [...(chunk.viteMetadata?.importedCss ?? [])]).filter(file => !loaded.has(file))
        // The first screen draws no icon (see the check boxes in src/kit/styles.css): the fonts its styles
        // name are for the screens after it.
        const fonts = firstCss.flatMap((file) => {
          const asset = bundle?.[file]
          return asset?.type === 'asset' ? [...String(asset.source).matchAll(FONT)].map(match => match[1]!) : []
        })
        const shown = new Set(images)
        const aheadPictures = new Set([...aheadChunks, ...first]
          .flatMap(chunk => chunk.code.match(PICTURE) ?? [])
          .map(url => (url.startsWith('/') ? url : `/${url}`))
          .filter(url => !shown.has(url.split('?')[0]!)))

        const tags = [
          template(FETCH_AHEAD, [
            ...[...aheadChunks].map(chunk => link({ rel: 'prefetch', crossorigin: true, href: `/${chunk.fileName}` })),
            ...[...new Set(aheadCss)].map(file => link({ rel: 'prefetch', href: `/${file}` })),
            ...[...aheadPictures].map(href => link({ rel: 'prefetch', href })),
            ...[...new Set(fonts)].map(href => link({ rel: 'prefetch', crossorigin: true, href })),
          ]),
        ]
        return { html, tags }
      },
    },
  }
}
