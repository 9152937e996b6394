import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appTakenOver, loginAs, tapsSettled, usePhone } from '../src/browser'

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

/** What the server says of `token` now: the envelope's code of a call that needs a session. */
function serverCodeFor(page: Page, token: string): Promise<number> {
  return page.evaluate(async (sent) => {
    const reply = await fetch('/app/auth/userById?platType=0', { headers: { token: sent } })
    return (await reply.json() as { code: number }).code
  }, token)
}

const loginScreen = (page: Page) => page.getByRole('main', { name: '登录' })

describe('a logout without a network', () => {
  const openPhone = usePhone()

  it('clears the phone at once, and the server\'s logout goes when the network returns, after a restart too', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const token = await storedToken(page)
    // The user centre as read with the network, before it goes: its own call must not be the one cut short.
    const accountRead = page.waitForResponse(reply => new URL(reply.url()).pathname.endsWith('/auth/userById'))
    await page.getByRole('link', { name: '个人中心' }).click()
    await accountRead
    await tapsSettled(page)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    await context.setOffline(true)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    const notice = loginScreen(page).getByRole('status').filter({ hasText: '当前没有网络，无法登录' })
    await notice.waitFor()
    // Whoever picks the phone up finds no session to open.
    expect(await notice.getByRole('button').count()).toBe(0)
    // The question's dialog fades out; no other follows it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    expect(await storedToken(page)).toBe('')

    await page.reload()
    await appTakenOver(page)
    await notice.waitFor()
    expect(await notice.getByRole('button').count()).toBe(0)
    expect(await serverCodeFor(page, token).catch(() => 'no network')).toBe('no network')

    await context.setOffline(false)
    await expect.poll(() => serverCodeFor(page, token)).toBe(401)
    await context.close()
  })
})
