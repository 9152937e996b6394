import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { layoutFaults } from '../src/layout'

/** Sets the browser's own font size, as a reader does in its settings (16 px is the default). */
async function setBrowserFontSize(page: Page, px: number) {
  const session = await page.context().newCDPSession(page)
  await session.send('Page.enable')
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 13 / 16) } })
}

/** Font sizes of the visible texts, with the text they belong to. */
function textSizes(page: Page): Promise<{ text: string, size: number }[]> {
  return page.evaluate(() => {
    const sizes: { text: string, size: number }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement
      if (!node.textContent!.trim() || !element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      sizes.push({ text: node.textContent!.trim().slice(0, 20), size: parseFloat(getComputedStyle(element).fontSize) })
    }
    return sizes
  })
}

/** The login, the home and the message centre, in turn, each checked once it has its content. */
async function visitScreens(page: Page, check: (screen: string) => Promise<void>) {
  await page.getByPlaceholder('请输入账号').waitFor()
  await check('login')
  await loginAs(page, 'xihu')
  await page.locator('.chart__tile-num').first().waitFor()
  await page.locator('.chart__bar').first().waitFor()
  await check('home')
  await page.getByRole('button', { name: /我的待办/ }).click()
  await page.locator('[data-page="/pages/message/message"] .message-card').first().waitFor()
  await check('message')
}

describe('text that follows the reader\'s font size', () => {
  const openPhone = usePhone()

  it('writes nothing under 12 px on a 320 px screen', async () => {
    const { context, page } = await openPhone()
    await page.setViewportSize({ width: 320, height: 640 })
    await visitScreens(page, async (screen) => {
      const small = (await textSizes(page)).filter(({ size }) => size < 12)
      expect(small, screen).toEqual([])
      expect(await layoutFaults(page), screen).toEqual([])
    })
    await context.close()
  })

  it('doubles the text at a 200 % font, with nothing overlapping or cut on a 320 px screen', async () => {
    const { context, page } = await openPhone()
    await page.setViewportSize({ width: 320, height: 640 })
    await setBrowserFontSize(page, 32)
    await page.reload()
    await visitScreens(page, async (screen) => {
      expect(await layoutFaults(page), screen).toEqual([])
    })
    // The message text is written at 28 design units: 14 px at the default font, whatever the width.
    expect(await page.locator('.message-card__body').first().evaluate(body => getComputedStyle(body).fontSize)).toBe('28px')
    await context.close()
  })
})
