// Pictures of every screen for the README, on a phone-sized viewport. They change tracked files, so they
// are made on request (`npm run screenshots -w e2e`), not by every test run.

import { mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { usePhone } from '../src/browser'
import { PAGE_PATHS, useDevApp, visitEveryPage } from '../src/every-page'
import { repoRoot } from '../src/system'

const OUT_DIR = join(repoRoot, 'docs/screenshots')

/** "/pages/ucenter/phone-change" → "ucenter-phone-change", "/pages/index/index" → "index". */
function shotName(path: string): string {
  const [, , area, name] = path.split('/')
  return area === name ? area! : `${area}-${name}`
}

describe.runIf(process.env.SCREENSHOTS)('screenshots of every screen', () => {
  const appURL = useDevApp()
  const openPhone = usePhone()

  it('captures all 18 pages', async () => {
    expect(PAGE_PATHS).toHaveLength(18)
    mkdirSync(OUT_DIR, { recursive: true })
    const { context, page } = await openPhone({ baseURL: appURL() })
    await visitEveryPage(page, async (path) => {
      const file = join(OUT_DIR, `${shotName(path)}.png`)
      await page.screenshot({ path: file, scale: 'css', animations: 'disabled' })
      expect(statSync(file).size).toBeGreaterThan(0)
    })
    await context.close()
  })
})
