/*
 * Follows the cloud query, a site the app shows in an iframe, from the notice on the home screen
 * to the way back, the logout and a replayed address. The app opens the frame with a one-time
 * ticket in its address; the site then works with a session of its own and talks to the app
 * through window messages. A small server on another port plays the foreign origin, both as a
 * sender of commands and as a page that tries to frame the site. Each test opens and closes its
 * own browser context, so logins and storage do not carry over, while the server lives for the
 * whole suite.
 */
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, loginAs, tapsSettled, usePhone } from '../src/browser'

const WEB_VIEW = 'iframe.kit-web-view'

/** Opens the cloud query from the home screen's notice bar and waits for the site to show the region. */
async function openCloudQuery(page: Page, regionName: string): Promise<FrameLocator> {
  await page.getByText('暂无数据！').click()
  const site = page.frameLocator(WEB_VIEW)
  await site.locator('#region-name', { hasText: regionName }).waitFor()
  // Clicks inside the frame do not wait for the app's shield over it.
  await tapsSettled(page)
  return site
}

/**
 * Both conditions count: the notice could already be found while the frame still lies over it, so
 * the frame must be gone as well.
 */
async function onHomeTab(page: Page): Promise<boolean> {
  return await page.locator(WEB_VIEW).count() === 0 && await page.getByText('暂无数据！').isVisible()
}

describe('the cloud query', () => {
  const openPhone = usePhone()
  // A page of another origin, to post commands that the app must not take.
  let elsewhere: Server
  let elsewhereURL: string

  beforeAll(async () => {
    elsewhere = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8')
      response.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>')
    })
    // Port 0 lets the system pick a free port. The port can be read from address() once the server
    // listens, hence the wait before the URL is put together.
    await new Promise<void>(resolve => elsewhere.listen(0, '127.0.0.1', resolve))
    elsewhereURL = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`
  })
  afterAll(async () => {
    await new Promise(resolve => elsewhere?.close(resolve))
  })

  it('shows the region\'s parcels, returns home, and scans while the site stays', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    let site = await openCloudQuery(page, '西湖区')

    // The address carries a one-time ticket, never the session token, and the site takes it out again.
    const token = JSON.parse(await page.evaluate(() => localStorage.getItem('token')) ?? '""')
    // The attribute keeps the address as the app wrote it, even after the site has changed its own
    // location. That is why the ticket is looked for here and its removal is checked on the
    // frame's live URL below.
    const src = (await page.locator(WEB_VIEW).getAttribute('src'))!
    // The path lists the region from the outside in, each code a longer prefix of the county's:
    // 33, 3301, 330106. oldCode is the county code filled up with zeros to twelve digits.
    expect(src).toMatch(/\/government\?token=[\w-]{43}&oldCode=330106000000&pathValues=33,3301,330106&t=\d+$/)
    expect(src).not.toContain(token)
    expect(page.frames().find(frame => frame.url().includes('/government'))!.url()).not.toContain('token=')
    await expect.poll(() => site.locator('.parcel').count()).toBeGreaterThan(0)
    expect(await site.locator('.parcel__stage').first().textContent()).toMatch(/审核中|已入市|已交易/)
    expect(await site.locator('.parcel__detail').first().textContent()).toMatch(/\d+\.\d{2} 亩/)
    await site.getByRole('button', { name: '加载更多' }).click()
    // The list grows by pages of ten, so one tap on the button takes it from 10 to 20.
    await expect.poll(() => site.locator('.parcel').count()).toBe(20)
    // The wait for the download has to be registered before the click; started afterwards, it
    // could miss the event and run into its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), site.getByRole('button', { name: '下载清单' }).click()])
    expect(download.suggestedFilename()).toBe('地块清单-西湖区.csv')
    // Without trimEnd a line break at the end of the file would leave an empty last entry and put
    // the row count below off by one.
    const csv = (await readFile(await download.path(), 'utf8')).trimEnd().split('\r\n')
    // Every parcel of the region, not the 20 shown, and the site says how many.
    const total = Number(/共 (\d+) 块地块/.exec((await site.locator('#region-total').textContent())!)![1])
    expect(total).toBeGreaterThan(20)
    // One line more than there are parcels, for the header: 25 parcels make 26 lines.
    expect(csv).toHaveLength(total + 1)
    await expect.poll(() => site.locator('#download-status').textContent()).toBe(`已导出 ${total} 块地块`)
    // Reading as utf8 keeps the byte order mark, so it is part of the first cell and is checked
    // with it.
    expect(csv[0]).toBe('\uFEFF地块名称,所在区域,区域代码,阶段,面积（亩）,年份')
    expect(await page.locator(WEB_VIEW).count()).toBe(1)

    await site.getByRole('button', { name: '返回' }).click()
    // The button sends its command to the app as a message, which is handled after the click has
    // returned; hence a poll.
    await expect.poll(() => onHomeTab(page)).toBe(true)

    site = await openCloudQuery(page, '西湖区')
    await site.getByRole('button', { name: '扫一扫' }).click()
    await page.getByTestId('scan-input').fill('ZJ-330106-0001')
    await page.getByTestId('scan-confirm').click()
    // Confirming closes the scan dialog, and the frame underneath must have survived it with its
    // region still showing.
    await expect.poll(() => page.getByTestId('scan-input').count()).toBe(0)
    expect(await site.locator('#region-name').isVisible()).toBe(true)
    expect(await page.locator(WEB_VIEW).count()).toBe(1)
    await context.close()
  })

  it('ignores every command posted by a page on another port, another frame or the app itself', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const site = await openCloudQuery(page, '西湖区')
    const siteURL = new URL('/government', page.url()).href
    const commands = ['RETURN', 'SCAN', 'DOWNLOAD']

    // Count what reaches the app window, to know when every stray command has been handled.
    await page.evaluate((url) => {
      const seen = window as Window & { straysSeen?: number }
      seen.straysSeen = 0
      window.addEventListener('message', (event) => {
        // Counts just messages whose data carries a string as action. The commands wrapped in an
        // array have none at the top level, so they are sent but not counted.
        if (typeof event.data?.action === 'string') seen.straysSeen! += 1
      })
      const frame = document.createElement('iframe')
      // A class other than the app's own frame has, so the WEB_VIEW locator does not match this
      // one and it can be removed by name later.
      frame.className = 'stray-frame'
      frame.src = url
      document.body.append(frame)
    }, siteURL)
    // The app may frame only the query site, so the other port's page reaches the app as a window it opened.
    const [elsewherePage] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(url => void window.open(url), elsewhereURL),
    ])
    await elsewherePage.waitForLoadState()
    // A new frame can be listed before it has reached its address, and the lookup below relies on
    // finding it there.
    await expect.poll(() => Boolean(page.frames().find(frame => frame.url() === siteURL))).toBe(true)
    const strays = [
      elsewherePage.mainFrame(),
      page.frames().find(frame => frame.url() === siteURL)!,
    ]
    for (const stray of strays) {
      await stray.evaluate(actions => actions.forEach((action) => {
        // The opened window reaches the app through its opener. The iframe has no opener, so it
        // falls back to its parent. Both end at the app's window.
        const target = window.opener ?? window.parent
        target.postMessage({ action }, '*')
        target.postMessage([{ action }], '*')
      }), commands)
    }
    // Here the app's window is the sender as well as the receiver, so the origin is the right one
    // and the source alone tells the command from one of the site's.
    await page.evaluate(actions => actions.forEach(action => window.postMessage({ action }, '*')), commands)
    // Two senders with three commands each, and three more from the app itself: 2 * 3 + 3 = 9.
    // Until all have arrived, the absence of a scan dialog would prove nothing.
    await expect.poll(() => page.evaluate(() => (window as Window & { straysSeen?: number }).straysSeen)).toBe(strays.length * commands.length + commands.length)
    expect(await page.getByTestId('scan-input').count()).toBe(0)
    await elsewherePage.close()
    // A command of the site's own, handled after the strays: had one of them been taken, we would be home by now.
    await site.getByRole('button', { name: '扫一扫' }).click()
    await page.getByText('取消').click()
    await expect.poll(() => page.getByTestId('scan-input').count()).toBe(0)

    expect(await page.locator(WEB_VIEW).count()).toBe(1)
    expect(await site.locator('#region-name').isVisible()).toBe(true)

    await page.evaluate(() => document.querySelectorAll('.stray-frame').forEach(frame => frame.remove()))
    await site.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => onHomeTab(page)).toBe(true)
    await context.close()
  })

  it('opens the site only once with the address the app made', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await openCloudQuery(page, '西湖区')
    // Resolved against the page, because goto in another tab needs a full address even if the
    // attribute is a relative one.
    const src = new URL((await page.locator(WEB_VIEW).getAttribute('src'))!, page.url()).href
    // A new tab of the same context shares localStorage with the app but starts with an empty
    // sessionStorage. It has just the ticket to go by, and the first opening has used that up.
    const replay = await context.newPage()
    await replay.goto(src)
    await expect.poll(() => replay.getByRole('alert').textContent()).toContain('登录已失效')
    expect(await replay.locator('.parcel').count()).toBe(0)
    await context.close()
  })

  it('will not show inside a page of another origin', async () => {
    const { context, page } = await openPhone()
    // Visited to get the site's full address on this system; the empty parameters do not matter
    // for the framing.
    await page.goto('/government?token=&oldCode=&pathValues=&t=1')
    const siteURL = page.url()
    const framing = await context.newPage()
    // The port differs from the app's, and that is enough to make it another origin to the
    // browser.
    await framing.goto(elsewhereURL)
    await framing.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = url
      document.body.append(frame)
    }, siteURL)
    // The browser refuses to render it: the frame holds its own error page, not the site.
    await expect.poll(() => framing.frames()[1]?.url()).toMatch(/^chrome-error:/)
    await context.close()
  })

  it('leaves nothing of the last user in the tab after the logout, at the site\'s address either', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const site = await openCloudQuery(page, '西湖区')
    await expect.poll(() => site.locator('.parcel').count()).toBeGreaterThan(0)
    // The site is served from the app's origin and runs in the same tab, so its sessionStorage
    // entry can be read from the app's page. It is kept for the requests after the logout.
    const siteToken = await page.evaluate(() => sessionStorage.getItem('norvale-query-session'))
    expect(siteToken).toMatch(/^[\w-]{43}$/)
    await site.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => onHomeTab(page)).toBe(true)

    await page.getByRole('link', { name: '个人中心' }).click()
    await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click()
    await page.getByRole('dialog').filter({ hasText: '你确定要退出登录？' }).getByRole('button', { name: '确定' }).click()
    await page.getByPlaceholder('请输入账号').waitFor()
    // Checks the count and not one key, so that any entry left behind fails the test.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0)

    // No ticket in the address and no session in the tab: the site has nothing to identify a user
    // with.
    await page.goto('/government')
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('请返回后重新登录')
    expect(await page.locator('.parcel').count()).toBe(0)
    expect(await page.locator('#region-name').textContent()).toBe('')
    // Nor does the site's token, had it been kept elsewhere, open the list or the download any more.
    const after = await page.evaluate(async (token) => {
      const replies = await Promise.all(['/app/parcels/list?page=1&pageSize=10&platType=0', '/app/parcels/export?platType=0'].map(url => fetch(url, { headers: { token } })))
      // The refusal is read from the code in the JSON body, not from the HTTP status.
      return Promise.all(replies.map(async reply => (await reply.json()).code))
    }, siteToken!)
    expect(after).toEqual([401, 401])
    await context.close()
  })

  // Tapped twice before the page arrives, by a finger or from a script, the button asks for one page.
  it.each([
    { tap: 'a double tap', twice: (more: Locator) => more.dblclick() },
    { tap: 'two clicks from a script', twice: (more: Locator) => more.evaluate((button) => {
      // Dispatching is synchronous, so both clicks are handled in one go, before a reply to the
      // first can arrive.
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }) },
  ])('lists each page once after $tap on "加载更多", which the last page hides', async ({ twice }) => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    // A town of a few pages, so that the list reaches its end.
    const towns = await api<{ code: string }[]>(page, '/area/street?areaCode=330106&platType=0')
    const sizes = await Promise.all(towns.map(async town => ({ code: town.code, total: (await api<{ total: number }>(page, `/parcels/list?districtId=${town.code}&page=1&pageSize=10&platType=0`)).total })))
    // More than 20 leaves at least one page after the double tap, and at most 60 keeps the loop
    // below to four clicks. A town of 34 goes 10, 20, 30, 34.
    const town = sizes.find(size => size.total > 20 && size.total <= 60)
    expect(town, JSON.stringify(sizes)).toBeDefined()
    // Asks for a ticket the way a logged-in client does, with the session token in a header, so
    // that the test can choose the town in the address itself.
    const ticket = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const reply = await fetch('/app/querySite/ticket', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ platType: 0 }) })
      return (await reply.json()).data.ticket as string
    })
    const site = await context.newPage()
    // The town's code goes on the end of the path as a fourth step below the county.
    await site.goto(`/government?token=${ticket}&oldCode=&pathValues=33,3301,330106,${town!.code}&t=1`)
    const more = site.getByRole('button', { name: '加载更多' })
    await expect.poll(() => site.locator('.parcel').count()).toBe(10)
    await twice(more)
    await expect.poll(() => site.locator('.parcel').count()).toBe(20)
    // The loop also ends when the list has grown past the total, so the exact count is checked
    // after it.
    while (await site.locator('.parcel').count() < town!.total) {
      const shown = await site.locator('.parcel').count()
      await more.click()
      // Waits for the list to grow before counting again; otherwise the next round could click on
      // a stale count.
      await expect.poll(() => site.locator('.parcel').count()).toBeGreaterThan(shown)
    }
    expect(await site.locator('.parcel').count()).toBe(town!.total)
    await expect.poll(() => more.isVisible()).toBe(false)
    expect(await site.locator('#end').textContent()).toBe('没有更多数据了~')
    await context.close()
  })

  it('shows a way back and no data when the token is not valid', async () => {
    const { context, page } = await openPhone()
    // Opened without a login, so the page has neither a usable ticket nor a stored session.
    await page.goto('/government?token=not-a-session&oldCode=330106000000&pathValues=33,3301,330106&t=1')
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('登录已失效')
    expect(await page.getByRole('button', { name: '返回首页' }).isVisible()).toBe(true)
    expect(await page.locator('.parcel').count()).toBe(0)
    await context.close()
  })
})
