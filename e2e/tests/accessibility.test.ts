import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, usePhone } from '../src/browser'
import { PAGE_PATHS, useDevApp, visitEveryPage } from '../src/every-page'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What axe finds wrong on the page as it stands, one line per rule and element. */
async function axeViolations(page: Page | Frame): Promise<string[]> {
  // Evaluated, not added as a script tag: the query site's Content-Security-Policy allows no inline script.
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string, nodes: { target: string[], failureSummary?: string }[] }[] }> } }).axe.run(document, { resultTypes: ['violations'] })
    return violations.flatMap(violation => violation.nodes.map(node => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
  })
}

/** Things that look tappable (a pointer cursor) but that a keyboard cannot reach. */
function unreachableControls(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('body *')]
    .filter(element => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
    .filter(element => getComputedStyle(element).cursor === 'pointer' && getComputedStyle(element.parentElement!).cursor !== 'pointer')
    .filter(element => !element.closest('[tabindex], a[href], button, input, select, textarea, label, summary') || element.closest('[tabindex="-1"]'))
    // A tappable frame around a control is reached through that control.
    .filter(element => !element.querySelector('a[href], button, input, select, textarea, [tabindex="0"]'))
    .map(element => `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.trim().slice(0, 20)}`))
}

/** The tabs of a page that hold tags, and the tags each shows with the demo data: every state a tag has. */
const TAGGED_TABS: Record<string, { tab: RegExp, tags: string[] }[]> = {
  '/pages/message/message': [
    { tab: /^待办/, tags: ['未完成', '已完成'] },
    { tab: /^告警/, tags: ['异常', '恢复正常'] },
  ],
  '/pages/ucenter/feedback': [{ tab: /^反馈记录/, tags: ['未解决', '已解决'] }],
}

describe('screen readers and keyboards', () => {
  const appURL = useDevApp()
  const openPhone = usePhone()

  it('logs in, opens the to-dos, changes the tab and goes back with the keyboard alone', async () => {
    const { context, page } = await openPhone()
    const press = async (name: string, role: 'button' | 'checkbox' | 'tab', key = 'Enter') => {
      await page.getByRole(role, { name }).focus()
      await page.keyboard.press(key)
    }
    await page.getByPlaceholder('请输入账号').focus()
    await page.keyboard.type('xihu')
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_PASSWORD)
    await press('已阅读并同意', 'checkbox', 'Space')
    await page.getByPlaceholder('请输入密码').focus()
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: /我的待办/ }).waitFor()

    await press('我的待办', 'button')
    const messages = page.locator('[data-page="/pages/message/message"]')
    await messages.locator('.message-card').first().waitFor()
    await page.getByRole('tab', { name: /通知/ }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('tab', { name: /通知/ }).getAttribute('aria-selected')).toBe('true')
    await press('返回', 'button')
    await expect.poll(() => messages.count()).toBe(0)
    await context.close()
  })

  it('finds nothing wrong on any of the 18 pages, and every control there takes the keyboard', async () => {
    const { context, page } = await openPhone({ baseURL: appURL() })
    const seen: string[] = []
    let querySiteChecked = false
    await visitEveryPage(page, async (path) => {
      seen.push(path)
      if (path === '/pages/archives/archives') {
        // The query site, inside the cloud query page's web view.
        await page.frameLocator('iframe.kit-web-view').locator('#region-name', { hasText: '西湖区' }).waitFor()
        const site = page.frames().find(frame => new URL(frame.url()).pathname === '/government')!
        expect(await axeViolations(site), 'the query site').toEqual([])
        expect(await unreachableControls(site), 'the query site').toEqual([])
        querySiteChecked = true
      }
      expect(await axeViolations(page), path).toEqual([])
      expect(await unreachableControls(page), path).toEqual([])
      for (const { tab, tags } of TAGGED_TABS[path] ?? []) {
        const screen = page.locator(`[data-page="${path}"]`)
        const opened = screen.getByRole('tab', { name: tab })
        // A tap on the open tab loads it again.
        if (await opened.getAttribute('aria-selected') !== 'true') await opened.click()
        for (const tag of tags) await screen.getByText(tag, { exact: true }).first().waitFor()
        await page.locator('.van-toast').waitFor({ state: 'hidden' })
        expect(await axeViolations(page), `${path} ${tab.source}`).toEqual([])
      }
    })
    expect(seen).toEqual(PAGE_PATHS)

    expect(querySiteChecked).toBe(true)
    await context.close()
  })
})
