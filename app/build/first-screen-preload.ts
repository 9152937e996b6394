import type { Plugin } from 'vite'

// The entry page is a lazy chunk that the app only asks for once its own bundle has run: announcing it, its
// styles and its banner in index.html lets the browser fetch them alongside, a round trip earlier.
export default function firstScreenPreload(entryModule: string, images: readonly string[]): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {})
        const entry = chunks.find(chunk => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(entryModule))
        if (!entry || entry.type !== 'chunk') return []
        const css = [...(entry.viteMetadata?.importedCss ?? [])]
        return [
          ...[entry.fileName, ...entry.imports].map(file => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...css.map(file => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...images.map(href => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
