import type { Plugin } from 'vite'

// The entry page is a lazy chunk that the app only asks for once its own bundle has run: announcing it, its
// styles and its banner in index.html lets the browser fetch them alongside, a round trip earlier. The pages
// the first screen leads to (`aheadModules`: the home screen after the login) are announced as prefetches:
// the browser fetches their code, styles and pictures while the first screen idles, at the lowest priority,
// so that the tap that opens them waits for nothing but its own calls.

/** The picture addresses a chunk names, as the content-version plugin left them. */
const PICTURE = /(?<![\w/.-])\/?static\/[\w\-/.]+\.(?:png|jpe?g|gif|webp|svg|avif)\?v=[\w-]+/g

export default function firstScreenPreload(entryModule: string, images: readonly string[], aheadModules: readonly string[] = []): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap(chunk => (chunk.type === 'chunk' ? [chunk] : []))
        type Chunk = typeof chunks[number]
        const byModule = (module: string) => chunks.find(chunk => chunk.facadeModuleId?.endsWith(module))
        const byFile = new Map(chunks.map(chunk => [chunk.fileName, chunk]))
        const entry = byModule(entryModule)
        if (!entry) return []
        const app = chunks.find(chunk => chunk.isEntry)
        // The first screen's styles, its imports' too, are in the page as built (prerender.ts): they block its
        // first paint as the app's own do, so that it is painted as the app draws it.
        const appCss = new Set(app?.viteMetadata?.importedCss ?? [])
        const css = [...new Set([entry, ...entry.imports.map(file => byFile.get(file))]
          .flatMap(chunk => [...(chunk?.viteMetadata?.importedCss ?? [])]))].filter(file => !appCss.has(file))
        const first = new Set([app?.fileName, entry.fileName, ...entry.imports, ...css])

        // Everything the ahead pages import that the first screen does not load already.
        const aheadChunks = new Set<Chunk>()
        const visit = (chunk: Chunk | undefined) => {
          if (!chunk || aheadChunks.has(chunk) || first.has(chunk.fileName)) return
          aheadChunks.add(chunk)
          chunk.imports.forEach(file => visit(byFile.get(file)))
        }
        aheadModules.forEach(module => visit(byModule(module)))
        const aheadCss = [...aheadChunks].flatMap(chunk => [...(chunk.viteMetadata?.importedCss ?? [])]).filter(file => !first.has(file))
        const shown = new Set(images.map(image => image.split('?')[0]))
        const aheadPictures = new Set([...aheadChunks, ...(app ? [app] : [])]
          .flatMap(chunk => chunk.code.match(PICTURE) ?? [])
          .map(url => (url.startsWith('/') ? url : `/${url}`))
          .filter(url => !shown.has(url.split('?')[0])))

        return [
          ...[entry.fileName, ...entry.imports].map(file => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...css.map(file => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...images.map(href => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href }, injectTo: 'head' as const })),
          ...[...aheadChunks].map(chunk => ({ tag: 'link', attrs: { rel: 'prefetch', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' as const })),
          ...[...new Set(aheadCss)].map(file => ({ tag: 'link', attrs: { rel: 'prefetch', href: `/${file}` }, injectTo: 'head' as const })),
          ...[...aheadPictures].map(href => ({ tag: 'link', attrs: { rel: 'prefetch', href }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
