// The app on Vite's dev server, so that every page of the page table can be opened, also the ones no screen
// links to (the set-password and SMS screens): they are opened through the app's own kit, the way a screen
// would open them.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { ViteDevServer } from 'vite'
import { afterAll, beforeAll, inject } from 'vitest'
import { loginAs } from './browser'
import { repoRoot } from './system'

const KIT_MODULE = '/src/kit/index.ts'
const HOME = '/pages/index/index'
const TABS = new Set([HOME, '/pages/auditing/auditing', '/pages/analyse/analyse'])
/** Query parameters a page is opened with from the screens, so that it shows what a user sees. */
const QUERIES: Record<string, string> = { '/pages/message/message': '?tabName=todo' }

/** Every page path of the app's page table, in its order. */
export const PAGE_PATHS = [...readFileSync(join(repoRoot, 'app/src/pages.ts'), 'utf8').matchAll(/path: '(\/pages\/[^']+)'/g)].map(match => match[1]!)

/** How long the dev server takes to bundle dependencies found late (it waits a moment for more first). */
const OPTIMIZER_SETTLES_MS = 3000

/** Starts the app's dev server before the tests of the enclosing `describe`; the function gives its address. */
export function useDevApp(): () => string {
  let vite: ViteDevServer | undefined
  // A cache of pre-bundled dependencies of its own: two dev servers of two test files writing one cache at
  // once replace each other's bundles under a page being loaded, which then reloads.
  const cacheDir = mkdtempSync(join(tmpdir(), 'norvale-vite-'))
  beforeAll(async () => {
    const { createServer } = await import('vite')
    const api = inject('baseURL')
    vite = await createServer({
      root: join(repoRoot, 'app'),
      cacheDir,
      logLevel: 'warn',
      // Every page's dependencies found at start: one found late would make the dev server reload the app.
      optimizeDeps: { entries: ['index.html', 'src/**/*.vue'] },
      server: { host: '127.0.0.1', port: 0, proxy: { '/app': api, '/government': api } },
    })
    await vite.listen()
    // The components' styles are added as the pages are served, where no scan of the sources sees them: every
    // screen is served once now, and the dependencies found are bundled, before a page is open to be reloaded.
    const screens = readdirSync(join(repoRoot, 'app/src'), { recursive: true, encoding: 'utf8' }).filter(file => file.endsWith('.vue'))
    await Promise.all(screens.map(file => vite!.warmupRequest(`/src/${file}`)))
    await new Promise(resolve => setTimeout(resolve, OPTIMIZER_SETTLES_MS))
  })
  afterAll(async () => {
    await vite?.close()
    rmSync(cacheDir, { recursive: true, force: true })
  })
  return () => {
    if (!vite) throw new Error('the dev server is not up yet: ask for its address inside a test')
    return vite.resolvedUrls!.local[0]!.replace(/\/$/, '')
  }
}

async function move(page: Page, path: string): Promise<void> {
  // A text, not a function: the test runner would rewrite an import() inside a function it compiles.
  const steps = TABS.has(path) ? `kit.switchTab(${JSON.stringify(path)})` : `kit.switchTab('${HOME}').then(() => kit.navigateTo(${JSON.stringify(path + (QUERIES[path] ?? ''))}))`
  await page.evaluate(`import('${KIT_MODULE}').then(kit => ${steps})`)
}

/** Opens each page of the table in turn, the login first and the others after logging in, and lets `visit` look at it once it has settled. */
export async function visitEveryPage(page: Page, visit: (path: string) => Promise<void>): Promise<void> {
  const settled = async () => {
    await page.waitForLoadState('networkidle')
    // Let transitions (bars, dialogs, toasts) come to rest.
    await page.waitForTimeout(800)
  }
  await page.getByPlaceholder('请输入账号').waitFor()
  await settled()
  await visit('/pages/login/login')
  await loginAs(page, 'xihu')
  for (const path of PAGE_PATHS.filter(path => path !== '/pages/login/login')) {
    // A placeholder's dialog from the page before must not stand over this one.
    const leftOver = page.getByRole('button', { name: '知道了' })
    if (await leftOver.isVisible()) await leftOver.click()
    await move(page, path)
    await settled()
    await visit(path)
  }
}
