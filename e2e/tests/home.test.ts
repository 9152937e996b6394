/*
 * Checks the home screen against the server's own answers: a test asks the API through the
 * logged-in page and then expects the same values, in the same order, on the screen. Demo figures
 * can thus change without a change here. A county account gets tiles and bars, an organisation
 * account gets news in their place. Screens fill in after the login, so the first look at each is
 * polled, and details that arrive with it are then read directly.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, loginAs, usePhone } from '../src/browser'

const HOME = '[data-page="/pages/index/index"]'

interface Ranking { region: { name: string, num: number, area: number }[] }

/**
 * Bound to the home page's own element, so similar parts of another page still in the document are
 * not matched.
 */
const bars = (page: Page) => page.locator(`${HOME} .chart__bar`)

/**
 * Reads the bars in one step and does not wait: it gives an empty list while there are none.
 * Callers poll it.
 */
async function barTexts(page: Page) {
  return bars(page).evaluateAll(items => items.map(item => [
    item.querySelector('.chart__bar-name')!.textContent!.trim(),
    item.querySelector('.chart__bar-value')!.textContent!.trim(),
  ]))
}

/** Closes the placeholder dialog and waits to be back on the home tab. */
async function leadsHome(page: Page) {
  // Expects the dialog to be open or about to open. The button is what leads back, so a caller can
  // go straight on to the next shortcut or tab.
  const dialog = page.getByRole('dialog')
  await expect.poll(() => dialog.textContent()).toContain('本功能开放中，敬请期待！')
  expect(await dialog.textContent()).toContain('温馨提示')
  await dialog.getByRole('button', { name: '知道了' }).click()
  await page.locator(HOME).waitFor()
  await expect.poll(() => page.getByText('暂无数据！').isVisible()).toBe(true)
}

describe('the home dashboard', () => {
  const openPhone = usePhone()

  it('shows a county\'s tiles and bars from the server, by stage and by unit, with tips', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    const stats = await api<Record<string, number>>(page, '/workTable/getsum?districtId=330106')
    const tiles = page.locator(`${HOME} .chart__tile`)
    await expect.poll(() => tiles.first().textContent()).toBe(`${stats.year}年 审核中${stats.planNum}块${stats.planArea}亩`)
    expect(await tiles.nth(1).textContent()).toBe(`${stats.year}年 已入市${stats.enterNum}块${stats.enterArea}亩`)
    expect(await tiles.nth(2).textContent()).toBe(`${stats.year}年 已交易${stats.tradeNum}块${stats.tradeArea}亩`)

    const counts = await api<{ name: string, count: number }[]>(page, '/noticeMarket/selectCount')
    const todo = counts.find(entry => entry.name === '待办')?.count ?? 0
    // With open to-dos there must be at least one badge. With none the lower bound is 0, so the
    // check lets any number pass.
    expect(await page.locator(`${HOME} .home__badge`).count()).toBeGreaterThanOrEqual(todo > 0 ? 1 : 0)
    expect(await page.locator(`${HOME} .home__shortcut`).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('告警')]))

    const audited = await api<Ranking>(page, '/workTable/selectDistrict?districtId=330106&type=4')
    // Compares names, values and order at once, so a wrong ranking fails too.
    await expect.poll(() => barTexts(page)).toEqual(audited.region.map(entry => [entry.name, String(entry.num)]))

    await page.locator(`${HOME} .chart__tab`, { hasText: '已入市' }).click()
    const marketed = await api<Ranking>(page, '/workTable/selectDistrict?districtId=330106&type=5')
    await expect.poll(() => barTexts(page)).toEqual(marketed.region.map(entry => [entry.name, String(entry.num)]))

    // By area the bars are ranked by area, largest first.
    await page.locator(`${HOME} .van-switch`).click()
    // Sorted in a copy, since sort changes the array it is called on.
    const byArea = [...marketed.region].sort((a, b) => b.area - a.area)
    // Areas lose their fraction on the bars and are not rounded: 12.9 shows as 12.
    await expect.poll(() => barTexts(page)).toEqual(byArea.map(entry => [entry.name, String(Math.trunc(entry.area))]))

    // Counting starts at 0, so this is the second bar and belongs to byArea[1].
    await bars(page).nth(1).click()
    const second = byArea[1]
    await expect.poll(() => page.locator(`${HOME} [role=tooltip]`).textContent()).toBe(`${second.name}：${Math.trunc(second.area)} 亩`)
    // A second tap on the same bar takes the tip away again.
    await bars(page).nth(1).click()
    expect(await page.locator(`${HOME} [role=tooltip]`).count()).toBe(0)
    await context.close()
  })

  it('answers taps over the whole floating label and avatar, draws the current dot hollow and keeps a long name off the title', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    for (const target of ['.home__float-region', '.home__float-avatar']) {
      const box = (await page.locator(`${HOME} ${target}`).boundingBox())!
      // Taps near the left edge, in the middle and near the right edge: for a box 60 wide at 3, 30
      // and 57. A part that does not react, or is covered, makes the click or the wait after it
      // fail.
      for (const x of [3, box.width / 2, box.width - 3]) {
        await page.locator(`${HOME} ${target}`).click({ position: { x, y: box.height / 2 }, timeout: 3000 })
        await page.locator('[data-page="/pages/region/region"], [data-page="/pages/ucenter/main"]').first().waitFor()
        await page.goBack()
        await page.locator(`${HOME}`).waitFor()
        // The page just left must be out of the document before the next round taps again.
        await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
      }
    }

    const dots = await page.locator(`${HOME} .van-swipe__indicator`).evaluateAll(items => items.map(item => ({
      current: item.classList.contains('van-swipe__indicator--active'),
      fill: getComputedStyle(item).backgroundColor,
    })))
    // Comparing with a list of one also proves that exactly one dot is current. Its background is
    // fully transparent, which is what makes it hollow.
    expect(dots.filter(dot => dot.current).map(dot => dot.fill)).toEqual(['rgba(0, 0, 0, 0)'])
    expect(dots.filter(dot => !dot.current).every(dot => dot.fill === 'rgb(255, 255, 255)')).toBe(true)

    // The long name is written straight into the page, so no region with such a name has to exist.
    await page.locator(`${HOME} .home__region-name`).evaluate((name) => {
      name.textContent = '杭州经济技术开发区江东区块社区'
    })
    const region = (await page.locator(`${HOME} .home__region`).boundingBox())!
    // Measures the text and not the heading, whose box can be wider than its words and would give
    // a left edge too far out.
    const title = (await page.locator(`${HOME} .home__title`).evaluate((heading) => {
      const range = document.createRange()
      range.selectNodeContents(heading)
      return range.getBoundingClientRect().left
    }))
    expect(region.x + region.width).toBeLessThan(title)
    await context.close()
  })

  it('shows an organisation account the news instead, without the alarm shortcut', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'org')
    const news = await api<{ records: { headline: string }[] }>(page, '/news/list?page=1&pageSize=10&status=1')
    const headlines = page.locator(`${HOME} .news__headline`)
    await expect.poll(() => headlines.allTextContents()).toEqual(news.records.map(item => item.headline))
    expect(await page.locator(`${HOME} .chart`).count()).toBe(0)
    // An exact list, so the alarm shortcut would fail it simply by being there.
    expect(await page.locator(`${HOME} .home__shortcut-name`).allTextContents()).toEqual(['我的待办', '新闻', '政策法规'])
    // naturalWidth stays 0 until a picture has really loaded.
    await expect.poll(() => page.locator(`${HOME} .news__thumbnail img`).first().evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await page.locator(`${HOME} .news__tag`).first().textContent()).toBe('要闻')
    await context.close()
  })

  it('opens news, policies and both placeholder tabs, each leading home through its dialog', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    for (const shortcut of ['新闻', '政策法规']) {
      await page.locator(`${HOME} .home__shortcut`, { hasText: shortcut }).click()
      await expect.poll(() => page.getByText('功能开放中...').last().isVisible()).toBe(true)
      await leadsHome(page)
    }
    // 审核 comes twice, so a tab is also opened again after its dialog has already led home once.
    for (const tab of ['审核', '云分析', '审核']) {
      await page.locator('.kit-tab-bar').getByRole('button', { name: tab, exact: true }).click()
      await leadsHome(page)
    }
    await context.close()
  })
})
