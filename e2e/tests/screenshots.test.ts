// Pictures of every screen for the README, on a phone-sized viewport. They change tracked files, so they
// are made on request (`npm run screenshots -w e2e`), not by every test run. The app runs on Vite's dev
// server here: it serves the app's own modules, through which the pages that no screen links to (the
// set-password and SMS screens) are opened the way a screen would open them.

import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { repoRoot } from '../src/system'

const OUT_DIR = join(repoRoot, 'docs/screenshots')
const KIT_MODULE = '/src/kit/index.ts'
const HOME = '/pages/index/index'
/** Query parameters a page is opened with from the screens, so that its picture shows what a user sees. */
const QUERIES: Record<string, string> = { '/pages/message/message': '?tabName=todo' }

/** Every page path of the app's page table, in its order. */
const PAGE_PATHS = [...readFileSync(join(repoRoot, 'app/src/pages.ts'), 'utf8').matchAll(/path: '(\/pages\/[^']+)'/g)].map(match => match[1])

/** "/pages/ucenter/phone-change" → "ucenter-phone-change", "/pages/index/index" → "index". */
function shotName(path: string): string {
  const [, , area, name] = path.split('/')
  return area === name ? area : `${area}-${name}`
}

async function move(page: Page, path: string, tab: boolean): Promise<void> {
  // A text, not a function: the test runner would rewrite an import() inside a function it compiles.
  const steps = tab ? `kit.switchTab(${JSON.stringify(path)})` : `kit.switchTab('${HOME}').then(() => kit.navigateTo(${JSON.stringify(path + (QUERIES[path] ?? ''))}))`
  await page.evaluate(`import('${KIT_MODULE}').then(kit => ${steps})`)
}

async function shoot(page: Page, path: string): Promise<void> {
  await page.waitForLoadState('networkidle')
  // Let transitions (bars, dialogs, toasts) come to rest before the picture.
  await page.waitForTimeout(800)
  const file = join(OUT_DIR, `${shotName(path)}.png`)
  await page.screenshot({ path: file, scale: 'css', animations: 'disabled' })
  expect(statSync(file).size).toBeGreaterThan(0)
}

describe.runIf(process.env.SCREENSHOTS)('screenshots of every screen', () => {
  let vite: ViteDevServer

  beforeAll(async () => {
    const { createServer } = await import('vite')
    const api = inject('baseURL')
    vite = await createServer({
      root: join(repoRoot, 'app'),
      logLevel: 'warn',
      // Every page's dependencies found at start: one found late would make the dev server reload the app.
      optimizeDeps: { entries: ['index.html', 'src/**/*.vue'] },
      server: { host: '127.0.0.1', port: 0, proxy: { '/app': api, '/government': api } },
    })
    await vite.listen()
    mkdirSync(OUT_DIR, { recursive: true })
  })
  afterAll(async () => {
    await vite?.close()
  })
  const openPhone = usePhone()

  it('captures all 18 pages', async () => {
    expect(PAGE_PATHS).toHaveLength(18)
    const { context, page } = await openPhone({ baseURL: vite.resolvedUrls!.local[0].replace(/\/$/, '') })
    await page.getByPlaceholder('请输入账号').waitFor()
    await shoot(page, '/pages/login/login')
    await loginAs(page, 'xihu')
    const tabs = new Set(['/pages/index/index', '/pages/auditing/auditing', '/pages/analyse/analyse'])
    for (const path of PAGE_PATHS.filter(path => path !== '/pages/login/login')) {
      // A placeholder's dialog from the page before must not stand over this one.
      const leftOver = page.getByRole('button', { name: '知道了' })
      if (await leftOver.isVisible()) await leftOver.click()
      await move(page, path, tabs.has(path))
      await shoot(page, path)
    }
    await context.close()
  })
})
