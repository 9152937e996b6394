// Pictures of every screen for the README, on a phone-sized viewport. They change tracked files, so they
// are made on request (`npm run screenshots -w e2e`), not by every test run.

import { mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { usePhone } from '../src/browser'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'
import { PAGE_PATHS, useDevApp, visitEveryPage } from '../src/every-page'
import { repoRoot } from '../src/system'

const OUT_DIR = join(repoRoot, 'docs/screenshots')

/** "/pages/ucenter/phone-change" → "ucenter-phone-change", "/pages/index/index" → "index". */
function shotName(path: string): string {
  // A path starts with a slash, so the split gives an empty part and "pages" first; both are
  // skipped.
  const [, , area, name] = path.split('/')
  return area === name ? area! : `${area}-${name}`
}

// A variable's value is a string, so even `SCREENSHOTS=0` turns this on; only an unset or empty
// one skips it.
describe.runIf(process.env.SCREENSHOTS)('screenshots of every screen', () => {
  const appURL = useDevApp()
  const openPhone = usePhone()

  it('captures all 18 pages', async () => {
    // A page added to or taken from the list fails here until this number and the title follow.
    expect(PAGE_PATHS).toHaveLength(18)
    mkdirSync(OUT_DIR, { recursive: true })
    const { context, page } = await openPhone({ baseURL: appURL() })
    await visitEveryPage(page, async (path) => {
      const file = join(OUT_DIR, `${shotName(path)}.png`)
      // With the `css` scale a picture has one pixel for each CSS pixel, whatever the density of
      // the phone's screen.
      await page.screenshot({ path: file, scale: 'css', animations: 'disabled' })
      expect(statSync(file).size).toBeGreaterThan(0)
    })
    await context.close()
  })
})

describe.runIf(process.env.SCREENSHOTS)('screenshots of the office console', () => {
  const openConsole = useDesktop()

  it('captures its login and its built sections on a desktop viewport', async () => {
    const admin = await createAdministrator('1', undefined, 'xihu-admin')
    const { context, page } = await openConsole()
    const shoot = async (name: string) => {
      await page.waitForLoadState('networkidle')
      // Waits for entry effects and transitions to end. An animation that repeats endlessly would
      // hold this until it times out.
      await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running'))
      await page.screenshot({ path: join(OUT_DIR, `console-${name}.png`), scale: 'css', animations: 'disabled' })
    }
    await page.getByPlaceholder('请输入账号').waitFor()
    // Has to come before the login, which leaves this screen.
    await shoot('login')
    await consoleLogin(page, admin.account, admin.password)
    await page.locator('.year-chart canvas').waitFor()
    await shoot('overview')
    for (const [section, name] of [['地块', 'parcels'], ['账号', 'accounts'], ['消息', 'messages'], ['新闻', 'news'], ['反馈', 'feedback'], ['操作记录', 'audit']] as const) {
      await page.getByRole('link', { name: section }).click()
      // The menu link bears the same name, so the level 1 heading is what shows that the section
      // has opened. For 地块 the picture is then `console-parcels.png`.
      await page.getByRole('heading', { name: section, level: 1 }).waitFor()
      await shoot(name)
    }
    await context.close()
  })
})
