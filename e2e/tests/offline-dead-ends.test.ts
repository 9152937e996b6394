import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'

// Screens opened without a network on content never loaded before: they say that nothing was kept, offer
// "重试", and load by themselves once the network returns.

// Each screen: how it is opened once the network has gone, and what it shows once loaded.
const screens: [string, string, (page: Page) => Promise<void>, string][] = [
  ['the region picker', '[data-page="/pages/region/region"]', async (page) => {
    await page.getByRole('button', { name: '切换区域，当前：西湖区' }).click()
  }, '.region__chip'],
  ['a message tab', '[data-page="/pages/message/message"]', async (page) => {
    // The to-dos were kept from a visit before the network went; the warnings were never asked for.
    await page.getByRole('button', { name: /我的待办/ }).click()
    await page.locator('[data-page="/pages/message/message"] .message-card').first().waitFor()
    await page.getByRole('tab', { name: /告警/ }).click()
  }, '.message-card'],
]

describe('content never loaded, opened without a network', () => {
  const openPhone = usePhone()

  it.each(screens)('in %s says nothing was kept, offers 重试, and loads when the network returns', async (_, pageSelector, open, itemSelector) => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    // Kept for a visit without a network: the to-dos, as the centre showed them.
    await page.getByRole('button', { name: /我的待办/ }).click()
    await page.locator('[data-page="/pages/message/message"] .message-card').first().waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await context.setOffline(true)
    await open(page)
    const screen = page.locator(pageSelector)
    const failure = screen.getByRole('alert').filter({ hasText: '当前没有网络，这里没有离线保存的内容' })
    await failure.waitFor()
    expect(await failure.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    expect(await screen.locator(itemSelector).count()).toBe(0)

    await context.setOffline(false)
    await screen.locator(itemSelector).first().waitFor()
    await failure.waitFor({ state: 'detached' })
    await context.close()
  })
})
