import type { IndexHtmlTransformContext, Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { FETCH_AHEAD, FIRST_SCREEN_CODE } from '../src/kit/fetch-templates'
import firstScreenPreload from './first-screen-preload'

const HTML = '<html><head></head><body><script type="module" crossorigin src="/assets/boot.js"></script></body></html>'

function chunk(fileName: string, facadeModuleId: string | null, more: Partial<Rollup.OutputChunk> = {}) {
  return { type: 'chunk', fileName, facadeModuleId, isEntry: false, imports: [], code: '', viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() }, ...more } as unknown as Rollup.OutputChunk
}

/** A build of the entry script, the app's module, the login page and the home page, less the files `left`. */
function bundle(...left: string[]): Rollup.OutputBundle {
  const chunks = [
    chunk('assets/boot.js', '/app/src/boot.ts', { isEntry: true }),
    chunk('assets/main.js', '/app/src/main.ts', { imports: ['assets/vue.js'] }),
    chunk('assets/vue.js', null),
    chunk('assets/login.js', '/app/src/pages/login/login.vue'),
    chunk('assets/index.js', '/app/src/pages/index/index.vue'),
  ].filter(item => !left.includes(item.fileName))
  return Object.fromEntries(chunks.map(item => [item.fileName, item]))
}

function transform(built: Rollup.OutputBundle) {
  const plugin = firstScreenPreload({ app: 'src/main.ts', page: 'src/pages/login/login.vue', images: [], ahead: ['src/pages/index/index.vue'] })
  const hook = plugin.transformIndexHtml as { handler: (html: string, context: IndexHtmlTransformContext) => unknown }
  return hook.handler.call({}, HTML, { path: '/index.html', filename: 'index.html', bundle: built })
}

describe('the first screen\'s preloads', () => {
  it('list the app\'s code for the first screen and the home page\'s as fetched ahead', () => {
    const { tags } = transform(bundle()) as { tags: { attrs: { id: string }, children: { attrs: { href: string } }[] }[] }
    const listed = Object.fromEntries(tags.map(tag => [tag.attrs.id, tag.children.map(link => link.attrs.href)]))
    expect(listed).toEqual({ [FIRST_SCREEN_CODE]: ['/assets/main.js', '/assets/vue.js', '/assets/login.js'], [FETCH_AHEAD]: ['/assets/index.js'] })
  })

  it.each([
    ['the entry script', 'assets/boot.js', /no entry chunk/],
    ['the app\'s module', 'assets/main.js', /src\/main\.ts/],
    ['the first page', 'assets/login.js', /src\/pages\/login\/login\.vue/],
    ['a page fetched ahead', 'assets/index.js', /src\/pages\/index\/index\.vue/],
  ])('stop the build, naming it, when %s has no chunk of its own', (_, left, message) => {
    expect(() => transform(bundle(left))).toThrow(message)
  })
})
