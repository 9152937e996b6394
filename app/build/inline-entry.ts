import type { Plugin, ResolvedConfig, Rollup } from 'vite'

// On a phone's link the code's round trip is the long wait of the first load, and the document's own bytes
// have long arrived before the code's first one does. So the code that only the first screen runs (the
// entry script: the app's root, the page table, the login page) travels inside the document, as an inline
// module at the end of the body, and the file the browser still waits for is smaller by it. The modules
// any later chunk imports too go into one chunk of their own (`shared`), which the entry imports: an inline
// module exports nothing to other chunks. The server allows the inline module by its hash (its
// script-src), never inline scripts at large.

/** The chunk of the modules that the entry and the later chunks both import. */
const SHARED = 'shared'
/** A chunk's address as Rollup writes it into the entry: beside it, under assets/. */
const SIBLING = /(["'`])\.\/([\w.-]+\.js)\1/g

/** Vite's own first module of the entry, which makes module preloads work where the browser has none. */
const PRELOAD_POLYFILL = '\0vite/modulepreload-polyfill'

/** The file list Vite writes into a chunk for the preloads of its dynamic imports, and the calls that pick from it. */
const PRELOAD_FILES = /m\.f=(\[[^\]]*\])/
const PRELOAD_PICK = /__vite__mapDeps\(\[([\d,]*)\]\)/g

/**
 * `code` without the stylesheets in `inPage` among what its dynamic imports preload: the document has them
 * inline, and Vite's loader, which looks for their link elements, would fetch them before the page it opens.
 */
function withoutPageStyles(code: string, inPage: ReadonlySet<string>): string {
  const list = PRELOAD_FILES.exec(code)?.[1]
  if (!list) return code
  const files = JSON.parse(list) as string[]
  return code.replace(PRELOAD_PICK, (_call, picks: string) => {
    const kept = picks.split(',').filter(pick => pick && !inPage.has(files[Number(pick)]!))
    return `__vite__mapDeps([${kept.join(',')}])`
  })
}

/** The entry chunk's code as an inline module: its imports by their addresses from the site's root. */
function inlineModuleCode(entry: Pick<Rollup.OutputChunk, 'code' | 'fileName'>, files: ReadonlySet<string>, base: string): string {
  const folder = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1)
  const code = entry.code
    .replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '')
    .replace(SIBLING, (_specifier: string, quote: string, name: string) => {
      if (!files.has(folder + name)) throw new Error(`inline-entry: the entry imports ${name}, which the build has not made`)
      return `${quote}${base}${folder}${name}${quote}`
    })
  // In the document these would be the page's address, and a closing tag would end the script early.
  const unsafe = [
    [/["'`]\.\.?\//, 'a relative address'],
    [/import\.meta/, 'import.meta'],
    [/<\/script/i, 'a closing script tag'],
    [/__VITE_PRELOAD__/, 'a preload list yet to be written'],
  ] as const
  for (const [pattern, what] of unsafe) {
    if (pattern.test(code)) throw new Error(`inline-entry: the entry's code holds ${what}; it cannot go into the document as it is`)
  }
  return code
}

/** `own`: the modules only the first screen runs, as paths under the app (a folder ends in a slash). */
export default function inlineEntry(own: readonly string[]): Plugin {
  let config: Pick<ResolvedConfig, 'base' | 'root'>
  /** The styles of the entry and the shared chunk, which the document carries itself (first-screen-preload.ts). */
  const inPage = new Set<string>()
  const isOwn = (id: string) => id.startsWith(PRELOAD_POLYFILL) || own.some(path => id.startsWith(`${config.root}/${path}`))
  return {
    name: 'inline-entry',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [{
                debugName: SHARED,
                // What the entry loads at once, but for its own modules, which stay with it: not what they import.
                tags: ['$initial'],
                name: (id, context) => (context.getModuleInfo(id)?.isEntry || isOwn(id) ? null : SHARED),
                includeDependenciesRecursively: false,
              }],
            },
          },
        },
      },
    }),
    configResolved(resolved) {
      config = resolved
    },
    renderChunk(_code, chunk) {
      if (chunk.isEntry || chunk.name === SHARED) chunk.viteMetadata?.importedCss.forEach(file => inPage.add(file))
      return null
    },
    // After the page's own transforms (the first screen's styles and pictures) have written index.html, and
    // Vite has written the lists of what each dynamic import preloads into the code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap(file => (file.type === 'chunk' ? [file] : []))
        for (const chunk of chunks) chunk.code = withoutPageStyles(chunk.code, inPage)
        const entry = chunks.find(chunk => chunk.isEntry)
        const page = bundle['index.html']
        if (!entry || page?.type !== 'asset') throw new Error('inline-entry: the build has no entry script or no index.html')
        const importers = chunks.filter(chunk => chunk.imports.includes(entry.fileName) || chunk.dynamicImports.includes(entry.fileName))
        if (importers.length) throw new Error(`inline-entry: ${importers.map(chunk => chunk.fileName).join(', ')} import the entry, whose code would then run twice`)
        // A module named as the first screen's own that a later chunk imports too is put in a chunk of its own.
        const others = entry.imports.filter(file => bundle[file]?.name !== SHARED)
        if (others.length) throw new Error(`inline-entry: the entry imports ${others.join(', ')} besides the shared chunk; a module named as the first screen's own is imported by a later chunk too`)
        const tag = `<script type="module" crossorigin src="${config.base}${entry.fileName}"></script>`
        const html = String(page.source)
        if (!html.includes(tag)) throw new Error(`inline-entry: index.html has no tag for ${entry.fileName}`)
        const code = inlineModuleCode(entry, new Set(chunks.map(chunk => chunk.fileName)), config.base)
        page.source = html.replace(tag, '').replace('</body>', () => `<script type="module">${code}</script>\n  </body>`)
        delete bundle[entry.fileName]
        delete bundle[`${entry.fileName}.map`]
      },
    },
  }
}
