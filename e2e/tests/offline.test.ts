/*
 * Drives the app in a browser with the server stopped or the network cut, and checks what is still
 * shown, what is asked for again and what has to wait for a login. Nearly every case loads
 * something while connected, cuts the connection, looks at the screen, then reconnects and polls
 * until the app has caught up. Before a reload without a connection, the service worker must
 * already control the page, or nothing could answer the reload. Cases that stop the server or
 * store a report start a system of their own; the others only take a phone from `usePhone`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appTakenOver, DEMO_PASSWORD, launchBrowser, loginAs, openApp, openFeedbackForm, usePhone, writeDrawnPicture } from '../src/browser'
import { startSystem } from '../src/system'

// A system of its own: this test stops its server.
it('opens the shell and its pictures from the cache with the server stopped, and reports a call that fails', async () => {
  const system = await startSystem()
  const browser = await launchBrowser()
  try {
    const { page } = await openApp(browser, { baseURL: system.baseURL })
    await page.getByPlaceholder('请输入账号').waitFor()
    // The controller is null until a worker has taken charge of this page; stopping the server
    // earlier would leave the reload below without an answer.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // Follows the link the document itself declares. Without such a link the result is undefined,
    // and the name check below fails instead of this call throwing.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href
      return href ? (await fetch(href)).json() as Promise<{ name: string, icons: { src: string }[] }> : undefined
    })
    expect(manifest?.name).toBe('Norvale')
    expect(manifest?.icons.map(icon => icon.src)).toContain('/static/icons/icon-512.png')

    await system.stop()
    await page.reload()
    await appTakenOver(page)
    await page.getByPlaceholder('请输入账号').waitFor()
    const bannerLoaded = await page.locator('img.login__banner').evaluate(async (img: HTMLImageElement) => {
      // `decode()` rejects for a picture that cannot be shown. The rejection is swallowed so that
      // the width decides: a broken image has a `naturalWidth` of 0.
      await img.decode().catch(() => undefined)
      return img.naturalWidth > 0
    })
    expect(bannerLoaded).toBe(true)

    // The API is never answered from the cache: the login fails in the API client's dialog.
    await page.getByPlaceholder('请输入账号').fill('xihu')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '确定' }).click()
    // The dialog shows before its text is filled in.
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('消息')
  } finally {
    await browser.close()
    // In a passing run this is the second stop, after the one in the middle of the test; it
    // matters when something fails before that one.
    await system.stop()
  }
})

describe('figures without a network', () => {
  const openPhone = usePhone()

  it('shows the last figures and messages marked offline once the network goes, and fresh ones when it returns', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const tiles = page.locator('.chart__tile')
    // A tile can be on screen before its number. Waiting for digits followed by 块, as in "12块",
    // keeps an empty tile from becoming the text that later reads are compared with.
    await expect.poll(() => tiles.first().textContent()).toMatch(/\d+块/)
    const figures = await tiles.allTextContents()
    const shortcut = page.getByRole('button', { name: /我的待办/ })
    await shortcut.click()
    const cards = page.locator('[data-page="/pages/message/message"] .message-card')
    await cards.first().waitFor()
    const messages = await cards.allTextContents()
    await page.getByRole('button', { name: '返回' }).click()
    // Matches the whole text, such as "离线 · 更新于 03-09 14:05", so a mark without its time does not
    // count. More than one screen may carry it, hence `first()` where it is awaited.
    const mark = page.getByRole('status').filter({ hasText: /^离线 · 更新于 \d\d-\d\d \d\d:\d\d$/ })

    await context.setOffline(true)
    await mark.first().waitFor()
    // Read once, without polling: the figures must still be there at the moment the mark appears,
    // not come back after a gap.
    expect(await tiles.allTextContents()).toEqual(figures)
    // Opened without a network: the messages of the last visit, marked as such, and no failure dialog.
    await shortcut.click()
    // Compares the cards' texts in order, so a missing, added or moved message fails too.
    await expect.poll(() => cards.allTextContents()).toEqual(messages)
    expect(await page.locator('[data-page="/pages/message/message"] .offline-mark').isVisible()).toBe(true)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()

    await context.setOffline(false)
    await expect.poll(() => page.locator('.offline-mark').count()).toBe(0)
    // Fresh figures equal the earlier ones only as long as nothing changes this account's data
    // during the test.
    expect(await tiles.allTextContents()).toEqual(figures)
    await context.close()
  })

  // Each screen that may show kept replies, and what it asks for afresh once the network returns.
  const screens: [string, string, (page: Page) => Promise<void>, string[]][] = [
    ['the home figures and the message centre above them', 'xihu', async (page) => {
      await page.getByRole('button', { name: /我的待办/ }).click()
      // Each way of opening a screen ends by waiting for loaded content, so the network is not cut
      // in the middle of the first read.
      await page.locator('[data-page="/pages/message/message"] .message-card').first().waitFor()
    }, ['/app/todo/list', '/app/noticeMarket/selectCount', '/app/workTable/getsum', '/app/workTable/selectDistrict']],
    ['an organisation\'s news', 'org', async (page) => {
      await page.locator('.news__headline').first().waitFor()
    }, ['/app/news/list']],
    ['the feedback records', 'xihu', async (page) => {
      await page.getByRole('link', { name: '个人中心' }).click()
      await page.getByText('意见反馈').click()
      await page.getByRole('tab', { name: '反馈记录' }).click()
      await page.locator('.feed-item').first().waitFor()
    }, ['/app/feedBack/list']],
    ['the user centre', 'xihu', async (page) => {
      await page.getByRole('link', { name: '个人中心' }).click()
      await expect.poll(() => page.locator('.ucenter__account').textContent()).toContain('xihu')
    }, ['/app/auth/userById']],
  ]

  it.each(screens)('reads %s afresh when the network returns', async (_, account, open, paths) => {
    const { context, page } = await openPhone()
    await loginAs(page, account)
    await open(page)
    await context.setOffline(true)
    const asked = new Set<string>()
    // Attached after the screen was opened and before the network returns: the requests of the
    // opening do not count, and the first ones after the return are not missed.
    page.on('request', request => asked.add(new URL(request.url()).pathname))
    await context.setOffline(false)
    // Leaves the paths not asked for yet, so a timeout names the missing ones. Order and repeats
    // do not matter, and further requests are allowed.
    await expect.poll(() => paths.filter(path => !asked.has(path))).toEqual([])
    await context.close()
  })
})

describe('the app opened without a network', () => {
  const openPhone = usePhone()
  const notice = (page: Page) => page.getByRole('status').filter({ hasText: '当前没有网络，无法登录' })

  /** Closes and opens the app again with the network cut, once its files are kept for that. */
  async function reopenOffline(context: BrowserContext, page: Page) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await context.setOffline(true)
    await page.reload()
    await appTakenOver(page)
  }

  it('offers the last figures of a session still valid, read-only and marked offline, and the login before anything goes with it once the network returns', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const tiles = page.locator('.chart__tile')
    await expect.poll(() => tiles.first().textContent()).toMatch(/\d+块/)
    const figures = await tiles.allTextContents()
    // The ranking is compared by its number of bars only, unlike the tiles, whose texts must
    // match.
    const ranking = await page.locator('.chart__bar').count()
    const shortcut = page.getByRole('button', { name: /我的待办/ })
    const cards = page.locator('[data-page="/pages/message/message"] .message-card')
    await shortcut.click()
    await cards.first().waitFor()
    // The app stores the token as JSON, quotes included. The fallback is JSON text as well, so
    // parsing does not throw when the key is missing.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

    await reopenOffline(context, page)
    const sent: string[] = []
    page.on('request', (request) => {
      // Only requests carrying the earlier session's token are noted, by path, so that a failure
      // shows which call went out with it.
      if (request.headers().token === token) sent.push(new URL(request.url()).pathname)
    })
    await notice(page).getByRole('button', { name: '离线查看 xihu 上次的数据' }).click()
    await page.getByRole('status').filter({ hasText: /^离线 · 更新于 \d\d-\d\d \d\d:\d\d$/ }).first().waitFor()
    await expect.poll(() => tiles.allTextContents()).toEqual(figures)
    await expect.poll(() => page.locator('.chart__bar').count()).toBe(ranking)
    expect(await page.getByRole('dialog').count()).toBe(0)
    // The message centre opened there shows what was kept.
    await shortcut.click()
    await cards.first().waitFor()

    await context.setOffline(false)
    await page.getByText('网络已恢复，请登录后查看最新数据').waitFor()
    await page.getByRole('main', { name: '登录' }).getByPlaceholder('请输入账号').waitFor()
    // The home page has to leave the document; being covered by the login would not be enough.
    await expect.poll(() => page.locator('[data-page="/pages/index/index"]').count()).toBe(0)
    // Time for the screens left behind to have asked, had they been going to.
    await page.waitForTimeout(1500)
    // Polling for an empty list would pass at once, so this check draws its worth from the fixed
    // wait before it.
    expect(sent).toEqual([])

    await loginAs(page, 'xihu')
    await expect.poll(() => tiles.first().textContent()).toMatch(/\d+块/)
    await context.close()
  })

  it('only says there is no network without such a session, and logs in as usual once it returns', async () => {
    const { context, page } = await openPhone()
    // Nobody has logged in on this phone, so there is no session whose figures could be offered.
    await reopenOffline(context, page)
    await notice(page).waitFor()
    expect(await notice(page).getByRole('button').count()).toBe(0)

    await context.setOffline(false)
    // The notice goes without a reload, and the login then works on the same page.
    await notice(page).waitFor({ state: 'detached' })
    await loginAs(page, 'xihu')
    await context.close()
  })
})

describe('a report written without a network', () => {
  const openPhone = usePhone()
  // Also what `expectSent` recognises the report by, so it must not occur in a record that is
  // there beforehand.
  const text = '村里没有信号时写的反馈'

  /**
   * On a system of its own (a report is stored): logs in, cuts the network on the feedback form, writes a
   * report with a picture there and taps "确定"; then hands the phone over.
   */
  async function withReportWrittenOffline(then: (context: BrowserContext, page: Page) => Promise<void>) {
    const system = await startSystem()
    const folder = mkdtempSync(join(tmpdir(), 'norvale-draft-'))
    try {
      const { context, page } = await openPhone({ baseURL: system.baseURL })
      const picture = await writeDrawnPicture(page, join(folder, 'site.png'))
      await loginAs(page, 'xihu')
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await openFeedbackForm(page)

      await context.setOffline(true)
      await page.getByPlaceholder('请输入您的问题和意见').fill(text)
      // Listening starts before the tap, or the event could be missed. The promise is awaited only
      // after the tap, because nothing opens the chooser until then.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles([picture])
      // The upload must have failed visibly before "确定" is tapped, so that the draft is stored
      // with a picture that has not reached the server.
      await page.getByText('网络不通，图片未能上传').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await page.locator('.feedback-form__draft', { hasText: '已存为草稿，联网后自动发送' }).waitFor()
      await then(context, page)
      await context.close()
    } finally {
      await system.stop()
      // The picture's file stays in place until `then` has finished, as the folder goes only here,
      // whether the test passed or failed.
      rmSync(folder, { recursive: true, force: true })
    }
  }

  /** The records open on their own once the draft is sent: the newest is the report, with its picture. */
  async function expectSent(page: Page) {
    const newest = page.locator('.feed-item').first()
    // The list may show older records first, so the newest is polled, for up to 15 seconds, while
    // the report is being sent.
    await expect.poll(() => newest.textContent(), { timeout: 15000 }).toContain(text)
    expect(await newest.locator('.feed-item__picture').count()).toBe(1)
  }

  it('is kept as a draft with its picture and sent when the network returns', () => withReportWrittenOffline(async (context, page) => {
    await context.setOffline(false)
    await expectSent(page)
  }))

  it('outlives a restart without a network, and is sent with its picture at the login once the network returns', () => withReportWrittenOffline(async (context, page) => {
    await page.reload()
    await appTakenOver(page)
    await page.getByRole('button', { name: '离线查看 xihu 上次的数据' }).click()
    // The user centre shows the account as it was last read, marked offline, with no failure dialog.
    await page.getByRole('link', { name: '个人中心' }).click()
    await expect.poll(() => page.locator('.ucenter__account').textContent()).toContain('账号: xihu')
    expect(await page.locator('[data-page="/pages/ucenter/main"] .offline-mark').isVisible()).toBe(true)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.getByText('意见反馈').click()
    // The text comes back from what the phone kept, since the reload emptied the form and the
    // network is still cut.
    await expect.poll(() => page.getByPlaceholder('请输入您的问题和意见').inputValue()).toBe(text)
    await page.locator('.feedback-form__pending', { hasText: '待发送' }).waitFor()

    // Nothing goes with a session no login has confirmed: the draft waits for the login.
    await context.setOffline(false)
    await loginAs(page, 'xihu')
    await page.getByText('离线时写的意见反馈已发送').waitFor()
    await page.getByRole('link', { name: '个人中心' }).click()
    // The exact match is needed here: the message that the report was sent contains "意见反馈" as
    // well.
    await page.getByText('意见反馈', { exact: true }).click()
    await page.getByRole('tab', { name: '反馈记录' }).click()
    await expectSent(page)
  }))
})
