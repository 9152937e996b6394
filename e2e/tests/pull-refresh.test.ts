import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, tapsSettled, usePhone } from '../src/browser'

// The pages that refresh on a pull answer it anywhere on the page: below a short list, and on a panel whose
// first page failed, which says so in place and offers "重试".

const MESSAGE_PAGE = '[data-page="/pages/message/message"]'
const FEEDBACK_PAGE = '[data-page="/pages/ucenter/feedback"]'

/** A finger pulling down from `y`, as a phone sends it. */
async function pullFrom(page: Page, y: number) {
  // Raw touches are not held back for the shield that stands over a screen just opened, as clicks are.
  await tapsSettled(page)
  const cdp = await page.context().newCDPSession(page)
  const point = (at: number) => [{ x: 195, y: at }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) })
  for (let at = y + 20; at <= y + 220; at += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// Low on the screen: below the failure's words and below the three records of the demo account.
const BLANK_Y = 560

const screens: [string, string, string, string, (page: Page) => Promise<void>][] = [
  ['the message centre', MESSAGE_PAGE, '/app/todo/list', '.message-card', async (page) => {
    await page.getByRole('button', { name: /我的待办/ }).click()
  }],
  ['the feedback records', FEEDBACK_PAGE, '/app/feedBack/list', '.feed-item', async (page) => {
    await page.getByRole('link', { name: '个人中心' }).click()
    await page.getByText('意见反馈', { exact: true }).click()
    await page.getByRole('tab', { name: '反馈记录' }).click()
  }],
]

describe('a pull-down refresh', () => {
  const openPhone = usePhone()

  it.each(screens)('in %s: a failed first page says so with 重试, and a pull on the blank panel loads it', async (_, pageSelector, path, itemSelector, open) => {
    // Without the service worker, so that the page's own routes see the list's calls.
    const { context, page } = await openPhone({ blockServiceWorkers: true })
    await loginAs(page, 'xihu')
    const failing = (url: URL) => url.pathname === path
    await page.route(failing, route => route.abort('internetdisconnected'))
    await open(page)
    const failure = page.locator(pageSelector).getByRole('alert').filter({ hasText: '加载失败，请检查网络后重试' })
    await failure.waitFor()
    expect(await failure.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

    await page.unroute(failing)
    const asked = page.waitForRequest(request => new URL(request.url()).pathname === path)
    await pullFrom(page, BLANK_Y)
    await asked
    await page.locator(pageSelector).locator(itemSelector).first().waitFor()
    await failure.waitFor({ state: 'detached' })
    await context.close()
  })

  it('on the blank space below a short list asks for it afresh, and 重试 loads a failed one', async () => {
    const { context, page } = await openPhone({ blockServiceWorkers: true })
    await loginAs(page, 'xihu')
    const failing = (url: URL) => url.pathname === '/app/feedBack/list'
    await page.route(failing, route => route.abort('internetdisconnected'))
    await screens[1]![4](page)
    const failure = page.locator(FEEDBACK_PAGE).getByRole('alert')
    await failure.waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.unroute(failing)
    await failure.getByRole('button', { name: '重试' }).click()
    const records = page.locator(`${FEEDBACK_PAGE} .feed-item`)
    await expect.poll(() => records.count()).toBe(3)
    const lastBottom = await records.last().evaluate(item => item.getBoundingClientRect().bottom)
    expect(lastBottom).toBeLessThan(BLANK_Y)

    const asked = page.waitForRequest(request => new URL(request.url()).pathname === '/app/feedBack/list')
    await pullFrom(page, BLANK_Y)
    await asked
    await expect.poll(() => records.count()).toBe(3)
    await context.close()
  })
})
