import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, tapsSettled, usePhone } from '../src/browser'

const MESSAGE_PAGE = '[data-page="/pages/message/message"]'

/** Scrolls the message centre to `place` and waits for the scroll event to have been handled. */
async function scrollTo(page: Page, place: 'top' | 'aboveEnd' | 'end') {
  await page.locator(`${MESSAGE_PAGE} .kit-page__scroll`).evaluate(async (scroller, where) => {
    const end = scroller.scrollHeight - scroller.clientHeight
    const target = where === 'top' ? 0 : where === 'end' ? end : Math.max(0, end - 300)
    if (scroller.scrollTop === target) return
    const scrolled = new Promise(resolve => scroller.addEventListener('scroll', resolve, { once: true }))
    scroller.scrollTop = target
    await scrolled
  }, place)
}

/** Comes to the end of the list from above it, as a finger does, so that reach-bottom fires. */
async function reachBottom(page: Page) {
  await scrollTo(page, 'aboveEnd')
  await scrollTo(page, 'end')
}

/** A finger pulling the page down from its top, as a phone sends it. */
async function pullDown(page: Page) {
  // Raw touches do not wait for the shield that stands for a moment after the page came up.
  await tapsSettled(page)
  await scrollTo(page, 'top')
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) })
  for (let y = 220; y <= 420; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The session user's counts as the server gives them, asked with the app's own token. */
async function serverCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
    const reply = await fetch('/app/noticeMarket/selectCount?platType=0', { headers: { token } })
    const body = await reply.json() as { data: { name: string, count: number }[] }
    return Object.fromEntries(body.data.map(entry => [entry.name, entry.count]))
  })
}

function tab(page: Page, title: string): Locator {
  return page.locator(`${MESSAGE_PAGE} .message__tab`, { hasText: title })
}

describe('the message centre', () => {
  const openPhone = usePhone()

  it('pages through the to-dos, refreshes them, and opens on the warnings from home', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const cards = page.locator(`${MESSAGE_PAGE} .message-card`)
    const loadingLine = page.locator(`${MESSAGE_PAGE} .message__loading`)

    await page.getByText('我的待办').click()
    await expect.poll(() => cards.count()).toBe(10)
    expect(await tab(page, '待办').getAttribute('class')).toContain('is-active')
    expect(await loadingLine.textContent()).toBe('')

    await reachBottom(page)
    await expect.poll(() => cards.count()).toBeGreaterThan(10)
    const total = await cards.count()
    await reachBottom(page)
    await expect.poll(() => loadingLine.textContent()).toBe('没有更多数据了~')
    expect(await cards.count()).toBe(total)

    await pullDown(page)
    await expect.poll(() => loadingLine.textContent()).toBe('')
    expect(await cards.count()).toBe(10)

    await page.goBack()
    await page.locator('[data-page="/pages/index/index"]').getByText('告警', { exact: true }).click()
    await expect.poll(async () => tab(page, '告警').getAttribute('class')).toContain('is-active')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)

    const counts = await serverCounts(page)
    expect(counts['告警']).toBeGreaterThan(0)
    expect(await tab(page, '告警').locator('.message__badge').textContent()).toBe(String(counts['告警']))
    const tags = await page.locator(`${MESSAGE_PAGE} .message-card__tag`).allTextContents()
    expect(new Set(tags)).toEqual(new Set(['异常', '恢复正常']))
    // xihu's warnings fit on one page, so every abnormal one is on screen.
    expect(tags.filter(text => text === '异常').length).toBe(counts['告警'])
    await context.close()
  })
})
