/*
 * Checks that the region, figures and badges on the home screen follow the account that is logged
 * in. Each test opens a phone, logs in, acts through the region picker or the logout, and compares
 * the tiles with what the API answers, so no figures are written down here. Several helpers read
 * the screen at once without waiting, and the tests poll them where the app may still be drawing.
 * One test changes the shared system's database and has to put it back.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { api, loginAs, usePhone } from '../src/browser'
import { repoRoot } from '../src/system'

const run = promisify(execFile)
const HOME = '[data-page="/pages/index/index"]'
const PICKER = '[data-page="/pages/region/region"]'

function level(page: Page, header: string): Locator {
  return page.locator(`${PICKER} .region__group`).filter({ has: page.getByRole('heading', { name: header, exact: true }) })
}

/**
 * A selected chip gets a star, so one comparison covers names, order and selection: `['西湖区*']` is
 * a single county, selected. A level that is not drawn yet gives an empty list, not an error.
 */
async function chips(page: Page, header: string): Promise<string[]> {
  return level(page, header).locator('.region__chip').evaluateAll(items => items.map(item => item.textContent!.trim() + (item.classList.contains('is-selected') ? '*' : '')))
}

async function openPicker(page: Page) {
  await page.getByRole('button', { name: /^切换区域，当前：/ }).click()
  await page.getByRole('heading', { name: '当前区域' }).waitFor()
}

/**
 * The region's codes from the province down, joined by commas. Without a stored entry this gives
 * an empty string instead of null.
 */
const storedRegion = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('region') ?? '""') as string)
const regionLabel = (page: Page) => page.locator(`${HOME} .home__region`).textContent().then(text => text?.trim())
/**
 * Does not wait: tiles that are not drawn yet give an empty list.
 */
const tileTexts = (page: Page) => page.locator(`${HOME} .chart__tile`).allTextContents()

/**
 * Reads the DOM whatever is visible, so a screen kept hidden under another one is listed too.
 */
const livePages = (page: Page) => page.locator('[data-page]').evaluateAll(pages => pages.map(item => item.getAttribute('data-page')))

async function logout(page: Page) {
  await page.getByRole('link', { name: '个人中心' }).click()
  await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click()
  const question = page.getByRole('dialog').filter({ hasText: '你确定要退出登录？' })
  // The dialog's own flat buttons, whatever button styles the screens loaded after it.
  for (const name of ['取消', '确定']) {
    const button = question.getByRole('button', { name })
    await button.waitFor()
    // Both buttons are measured before either is clicked, since a click may close the dialog.
    expect(await button.evaluate(item => [getComputedStyle(item).borderTopWidth, getComputedStyle(item).borderTopLeftRadius])).toEqual(['0px', '0px'])
  }
  await question.getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('请输入账号').waitFor()
}

/**
 * The texts as `allTextContents` joins them, with no space between name, count and area: planNum 3
 * and planArea 12 make the first tile end in 审核中3块12亩.
 */
function expectedTiles(stats: Record<string, number>): string[] {
  return [
    `${stats.year}年 审核中${stats.planNum}块${stats.planArea}亩`,
    `${stats.year}年 已入市${stats.enterNum}块${stats.enterArea}亩`,
    `${stats.year}年 已交易${stats.tradeNum}块${stats.tradeArea}亩`,
  ]
}

describe('what an account is shown', () => {
  /** Moves an account's organisation to another region, as an office changing its settings would. */
  async function moveOrganisation(userName: string, districtCode: string) {
    // With `node -e` the arguments after the script begin at `process.argv[1]`: here the
    // database's path, the district code and the user name, in that order.
    const script = `const db = require('better-sqlite3')(process.argv[1]);
      db.prepare('UPDATE units SET district_code = ? WHERE id = (SELECT unit_id FROM users WHERE user_name = ?)').run(process.argv[2], process.argv[3])`
    // The working directory matters: `require` in an `-e` script looks for better-sqlite3 from
    // there.
    await run(process.execPath, ['-e', script, join(inject('dataDir'), 'norvale.db'), districtCode, userName], { cwd: join(repoRoot, 'server') })
  }

  const openPhone = usePhone()

  it('offers a county account no sibling county, and shows a village it picks with its figures', async () => {
    const { context, page } = await openPhone()
    const dialogs: string[] = []
    // Collects the messages of API replies whose code is not 0; a body that is not JSON is passed
    // over. It listens from before the login, so that refusals during the login and the first load
    // count too.
    page.on('response', async (response) => {
      if (!response.url().includes('/app/')) return
      const body = await response.json().catch(() => undefined) as { code?: number, msg?: string } | undefined
      if (body?.code !== undefined && body.code !== 0) dialogs.push(body.msg ?? '')
    })
    await loginAs(page, 'xihu')
    await openPicker(page)
    await level(page, '镇级').waitFor()
    expect(await chips(page, '区级')).toEqual(['西湖区*'])

    await level(page, '镇级').getByText('三墩镇', { exact: true }).click()
    await level(page, '村级').getByText('紫金港社区', { exact: true }).click()
    // The star shows that the pick has been taken over; confirming earlier could still send the
    // town.
    await expect.poll(() => chips(page, '村级')).toContain('紫金港社区*')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => regionLabel(page)).toBe('紫金港社区')
    const village = await api<Record<string, number>>(page, '/workTable/getsum?districtId=330106109030')
    await expect.poll(() => tileTexts(page)).toEqual(expectedTiles(village))
    // Each code begins with the one above it: 330106 is the county, 330106109 the town and
    // 330106109030 the village whose figures were asked for above.
    expect(await storedRegion(page)).toBe('33,3301,330106,330106109,330106109030')
    expect(dialogs).toEqual([])
    await context.close()
  })

  it('does not adopt a stored region that a changed setting now refuses, and tells the user once', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'hangzhou')
    await openPicker(page)
    await level(page, '区级').getByText('上城区', { exact: true }).click()
    await level(page, '镇级').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => regionLabel(page)).toBe('上城区')
    // The tiles of 上城区 as drawn, once its figures have come.
    await expect.poll(async () => (await tileTexts(page)).length).toBe(3)
    // Kept to show later that a refused change leaves these very figures standing.
    const earlierTiles = await tileTexts(page)

    // The office moves the account to 西湖区: the stored 上城区 is from the earlier setting.
    await moveOrganisation('hangzhou', '330106')
    try {
      await openPicker(page)
      // No star: the stored 330102 is not among the counties offered now, so nothing is selected,
      // and confirming without a new pick must be refused.
      await expect.poll(() => chips(page, '区级')).toEqual(['西湖区'])
      await page.getByRole('button', { name: '确定' }).click()
      const refusal = page.getByRole('dialog').filter({ hasText: '无权查看该区域的数据', visible: true })
      await refusal.waitFor()
      expect(await refusal.count()).toBe(1)
      await refusal.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => refusal.count()).toBe(0)
      // The refusal changes nothing: the picker stays open, and the stored codes, the label and
      // the tiles are still those of 上城区.
      expect(await page.locator(PICKER).isVisible()).toBe(true)
      expect(await storedRegion(page)).toBe('33,3301,330102')
      expect(await regionLabel(page)).toBe('上城区')
      expect(await tileTexts(page)).toEqual(earlierTiles)

      await level(page, '区级').getByText('西湖区', { exact: true }).click()
      await expect.poll(() => chips(page, '区级')).toEqual(['西湖区*'])
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => regionLabel(page)).toBe('西湖区')
      const county = await api<Record<string, number>>(page, '/workTable/getsum?districtId=330106')
      await expect.poll(() => tileTexts(page)).toEqual(expectedTiles(county))
      expect(await storedRegion(page)).toBe('33,3301,330106')

      await page.locator(`${HOME} .home__notice`).click()
      const site = page.locator('[data-page="/pages/archives/archives"] iframe')
      // The closing `&` pins the end of the path: a deeper region such as 33,3301,330106,330106109
      // would not match.
      await expect.poll(() => site.getAttribute('src')).toContain('pathValues=33,3301,330106&')
    } finally {
      // The next test logs in as the same account and expects the whole city, so the move is
      // undone even when an expectation above fails.
      await moveOrganisation('hangzhou', '3301')
    }
    await context.close()
  })

  it('shows the second account on a shared phone its own badges and figures, and nothing of the first', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await expect.poll(() => tileTexts(page)).toEqual(expectedTiles(await api(page, '/workTable/getsum?districtId=330106')))

    await logout(page)
    // Nothing of the signed-in screens is kept, hidden or not.
    expect(await livePages(page)).toEqual(['/pages/login/login'])

    // The waiting starts before the login, because the request may go out before `loginAs` returns
    // and would then be missed.
    const counted = page.waitForRequest(request => request.url().includes('/app/noticeMarket/selectCount'))
    await loginAs(page, 'hangzhou')
    await counted
    expect(await regionLabel(page)).toBe('杭州市')
    const city = await api<Record<string, number>>(page, '/workTable/getsum?districtId=3301')
    await expect.poll(() => tileTexts(page)).toEqual(expectedTiles(city))
    const counts = await api<{ name: string, count: number }[]>(page, '/noticeMarket/selectCount')
    const badge = (name: string) => counts.find(entry => entry.name === name)?.count ?? 0
    // A count of 0 draws no badge and one above 99 is capped: 120 and 0 give `['99+']`, 5 and 7
    // give `['5', '7']`.
    const shown = [badge('待办'), badge('告警')].filter(count => count > 0).map(count => (count > 99 ? '99+' : String(count)))
    await expect.poll(() => page.locator(`${HOME} .home__badge`).allTextContents()).toEqual(shown)

    await logout(page)
    // Back on the login screen leaves the app: no signed-in screen comes back.
    await page.goBack()
    // The blank page is the tab's entry from before the app was opened, so reaching it in one step
    // back shows that no app screen was left in the history.
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })
})
