import { createServer, type Plugin, type ResolvedConfig } from 'vite'

// The first screen as markup in index.html: rendered at build time from the same components the app
// draws it with, it is painted before any script runs, and the app hydrates it (src/kit/first-screen.ts), so
// nothing visible changes when the app takes over. The launch picture of development is not needed then.
const LAUNCH_SCREEN = /<div id="launch-screen">[\s\S]*?<\/div><\/div>\s*/
const APP_ROOT = '<div id="app"></div>'
/** Set while the render's own server runs, for the config to leave out what only the app's build does. */
export const PRERENDERING = 'NORVALE_PRERENDERING'

/** Local storage for the render: the session store reads its saved state when it is made. */
function memoryStorage() {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    getItem: (key: string) => items.get(key) ?? null,
    key: (index: number) => [...items.keys()][index] ?? null,
    removeItem: (key: string) => {
      items.delete(key)
    },
    setItem: (key: string, value: string) => {
      items.set(key, String(value))
    },
  }
}

export default function prerender(entry = '/src/prerender.ts'): Plugin {
  let config: ResolvedConfig
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // In the same production mode as the build, so that scoped styles carry the same ids as the app's.
        process.env[PRERENDERING] = '1'
        const server = await createServer({
          configFile: config.configFile,
          root: config.root,
          mode: config.mode,
          logLevel: 'error',
          appType: 'custom',
          // Vant's components are taken one by one from its sources, styles and all, as in the app's build.
          ssr: { noExternal: ['vant', /^@vant\//] },
          server: { middlewareMode: true, hmr: false, watch: null, ws: false },
        })
        // What the app's modules read of the browser as they load: an empty store, a plain user agent and
        // an address (the first screen names none of it).
        const global = globalThis as { localStorage?: unknown, navigator?: unknown, location?: unknown }
        const saved = { localStorage: global.localStorage, navigator: global.navigator, location: global.location }
        global.localStorage = memoryStorage()
        if (!global.navigator) global.navigator = { userAgent: '' }
        global.location = new URL('http://localhost/')
        try {
          const { render } = await server.ssrLoadModule(entry) as { render: () => Promise<string> }
          const markup = await render()
          if (!LAUNCH_SCREEN.test(html) || !html.includes(APP_ROOT)) throw new Error('index.html has no launch screen and empty app root to fill')
          return html.replace(LAUNCH_SCREEN, '').replace(APP_ROOT, `<div id="app">${markup}</div>`)
        } finally {
          global.localStorage = saved.localStorage
          global.navigator = saved.navigator
          global.location = saved.location
          await server.close()
          delete process.env[PRERENDERING]
        }
      },
    },
  }
}
