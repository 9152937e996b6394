/*
 * Follows one county account through the region picker: which levels and names it is offered, how
 * choosing a town opens the villages, and what confirming does to the statistics request and the
 * stored region. The helpers find a level by its header and read its highlighted names. The picker
 * is then opened again to see the choice restored.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'

/** The picker's group under this header. */
function level(page: Page, header: string): Locator {
  return page.locator('.region__group').filter({ has: page.getByRole('heading', { name: header, exact: true }) })
}

async function highlighted(page: Page, header: string): Promise<string[]> {
  // Gives the names in page order, and an empty list when nothing in the group is highlighted or
  // the group is absent.
  return level(page, header).locator('.region__chip.is-selected').allTextContents().then(names => names.map(name => name.trim()))
}

async function openPicker(page: Page, regionName: string) {
  // The button's name includes the current region, so opening the picker also checks which region
  // the page shows.
  await page.getByRole('button', { name: `切换区域，当前：${regionName}` }).click()
  await page.getByRole('heading', { name: '当前区域' }).waitFor()
}

describe('the region picker', () => {
  const openPhone = usePhone()

  it('walks a county user down to a village, reloads the statistics for it and restores it', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await openPicker(page, '西湖区')

    // Waits for the towns first; before the picker has its content, the zero counts below would
    // pass without meaning anything.
    await level(page, '镇级').waitFor()
    expect(await level(page, '省级').count()).toBe(0)
    expect(await level(page, '市级').count()).toBe(0)
    expect(await highlighted(page, '区级')).toEqual(['西湖区'])
    // Only the county the account may see: its siblings are not offered.
    expect(await level(page, '区级').locator('.region__chip').allTextContents()).toEqual(['西湖区'])
    expect(await highlighted(page, '镇级')).toEqual([])

    await level(page, '镇级').getByText('三墩镇', { exact: true }).click()
    await expect.poll(() => highlighted(page, '镇级')).toEqual(['三墩镇'])
    await level(page, '村级').getByText('紫金港社区', { exact: true }).click()
    await expect.poll(() => highlighted(page, '村级')).toEqual(['紫金港社区'])
    expect(await page.locator('.region__current-name').textContent()).toContain('西湖区')

    // Listening starts before the tap, so a quick reply is not missed. The id is the village's,
    // the last code of the path stored below.
    const statistics = page.waitForResponse(response => response.url().includes('/app/workTable/getsum')
      && response.url().includes('districtId=330106109030'))
    await page.getByRole('button', { name: '确定' }).click()
    expect((await (await statistics).json()).code).toBe(0)
    await expect.poll(() => page.getByText('紫金港社区', { exact: true }).filter({ visible: true }).first().isVisible()).toBe(true)
    const stored = await page.evaluate(() => localStorage.getItem('region'))
    expect(JSON.parse(stored ?? '""')).toBe('33,3301,330106,330106109,330106109030')

    await openPicker(page, '紫金港社区')
    await expect.poll(() => highlighted(page, '村级')).toEqual(['紫金港社区'])
    expect(await highlighted(page, '镇级')).toEqual(['三墩镇'])
    expect(await highlighted(page, '区级')).toEqual(['西湖区'])
    expect(await level(page, '市级').count()).toBe(0)
    await context.close()
  })
})
