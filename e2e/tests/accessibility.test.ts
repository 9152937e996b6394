/*
 * Checks that the app can be used by keyboard and by screen reader, in two ways. One test walks a
 * single path, from the login to the to-dos and back, with focus and key presses alone. The other
 * takes the dev server's address, has the pages of the table opened in turn and expects axe and
 * the keyboard check to report nothing on them. Tabs with tags are opened as well and judged again
 * with those tags on screen.
 */
import { describe, expect, it } from 'vitest'
import { axeViolations, unreachableControls } from '../src/accessibility'
import { DEMO_PASSWORD, usePhone } from '../src/browser'
import { PAGE_PATHS, useDevApp, visitEveryPage } from '../src/every-page'

/** The tabs of a page that hold tags, and the tags each shows with the demo data: every state a tag has. */
const TAGGED_TABS: Record<string, { tab: RegExp, tags: string[] }[]> = {
  '/pages/message/message': [
    { tab: /^待办/, tags: ['未完成', '已完成'] },
    { tab: /^告警/, tags: ['异常', '恢复正常'] },
  ],
  '/pages/ucenter/feedback': [{ tab: /^反馈记录/, tags: ['未解决', '已解决'] }],
}

describe('screen readers and keyboards', () => {
  // Has to be called here, where it registers the hooks that start and stop the server. The
  // address exists only once those have run, so `appURL()` is called inside the test.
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
    // The password is typed wherever Tab lands, so this also fails when something else focusable
    // comes between the two fields.
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_PASSWORD)
    await press('已阅读并同意', 'checkbox', 'Space')
    // The checkbox holds the focus by now. It goes back to the password field, where Enter must
    // submit the login without the button.
    await page.getByPlaceholder('请输入密码').focus()
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: /我的待办/ }).waitFor()

    await press('我的待办', 'button')
    const messages = page.locator('[data-page="/pages/message/message"]')
    await messages.locator('.message-card').first().waitFor()
    await page.getByRole('tab', { name: /通知/ }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('tab', { name: /通知/ }).getAttribute('aria-selected')).toBe('true')
    // The arrow keys walk the tab list: the focus and the selection go on together, past the end to the first.
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => page.getByRole('tab', { name: /告警/ }).getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/^待办/)
    expect(await page.getByRole('tab', { name: /待办/ }).getAttribute('aria-selected')).toBe('true')
    await press('返回', 'button')
    // Zero matches means the screen has left the DOM; one that is merely hidden would still be
    // counted.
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
        // The checks take a Frame, which a frame locator is not. The wait above makes sure that
        // the frame has already navigated to this path.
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
        // Without this wait axe could judge a list still empty, which has no tags to find fault
        // with.
        for (const tag of tags) await screen.getByText(tag, { exact: true }).first().waitFor()
        await page.locator('.van-toast').waitFor({ state: 'hidden' })
        expect(await axeViolations(page), `${path} ${tab.source}`).toEqual([])
      }
    })
    // The login is visited first whatever its place in the table, so this equality also requires
    // it to head the table.
    expect(seen).toEqual(PAGE_PATHS)

    // Fails if the branch for the query site never ran, for example after its page's path changed.
    expect(querySiteChecked).toBe(true)
    await context.close()
  })
})
