import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, PHONE, usePhone } from '../src/browser'
import { PAGE_PATHS, useDevApp, visitEveryPage } from '../src/every-page'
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

/**
 * Short labels (a word of up to six characters, no spaces) that the screen breaks over lines: a label cut
 * into one or two characters a line reads as separate words.
 */
function brokenLabels(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      const element = node.parentElement
      if (text.length < 2 || text.length > 6 || /\s/.test(text) || !element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // A word inside running text wraps with it: only a label, the whole text of its box, counts.
      let box: Element | null = element
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement
      if (box?.textContent?.trim() !== text) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const lines = new Set([...range.getClientRects()].filter(rect => rect.width > 0).map(rect => Math.round(rect.top)))
      if (lines.size > 1) broken.push(`${text}: over ${lines.size} lines`)
    }
    return broken
  })
}

/** The layout faults and broken labels of the page as it stands. */
async function textFaults(page: Page | Frame): Promise<string[]> {
  return [...await layoutFaults(page), ...await brokenLabels(page)]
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
      expect(await textFaults(page), screen).toEqual([])
    })
    // The message text is written at 28 design units: 14 px at the default font, whatever the width.
    expect(await page.locator('.message-card__body').first().evaluate(body => getComputedStyle(body).fontSize)).toBe('28px')
    await context.close()
  })

  // Every page, the query site in its web view too, as the reader enlarges text in either of two ways.
  const appURL = useDevApp()
  // The query site's body text is 15 px at the default font, and follows the font as the app does.
  const enlargements: { name: string, enlarge: (page: Page) => Promise<void>, siteText: string }[] = [
    { name: 'a doubled font', enlarge: page => setBrowserFontSize(page, 32), siteText: '30px' },
    // Zooming the page to 200 % halves the width of the screen in CSS pixels; the font stays at 16 px.
    { name: '200 % page zoom', enlarge: page => page.setViewportSize({ width: PHONE.viewport.width / 2, height: PHONE.viewport.height / 2 }), siteText: '15px' },
  ]
  it.each(enlargements)('grows every page with its text at $name, with nothing cut and no label broken', async ({ enlarge, siteText }) => {
    const { context, page } = await openPhone({ baseURL: appURL() })
    await enlarge(page)
    await page.reload()
    const faults: string[] = []
    const seen: string[] = []
    await visitEveryPage(page, async (path) => {
      seen.push(path)
      faults.push(...(await textFaults(page)).map(fault => `${path}: ${fault}`))
      if (path === '/pages/archives/archives') {
        const site = page.frameLocator('iframe.kit-web-view')
        await site.locator('#region-name', { hasText: '西湖区' }).waitFor()
        const frame = page.frames().find(frame => new URL(frame.url()).pathname === '/government')!
        expect(await frame.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(siteText)
        faults.push(...(await textFaults(frame)).map(fault => `the query site: ${fault}`))
      }
    })
    expect(faults).toEqual([])
    expect(seen).toEqual(PAGE_PATHS)
    await context.close()
  }, 240000)
})
