// An office's own news, from the console to the phones: written with a picture of its own, kept as a draft,
// published, withdrawn. On a system of its own, since the items reach every associated account's home screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'
import { useOwnSystem } from '../src/system'

const HOME = '[data-page="/pages/index/index"]'

/** A real 2400 × 1600 photo-sized PNG, drawn and encoded by the browser itself. */
async function writeLargePicture(page: Page, file: string): Promise<string> {
  // The drawing runs in the browser and returns a data URL, because only serialisable values can
  // come back from `evaluate`.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 2400
    canvas.height = 1600
    const context = canvas.getContext('2d')!
    context.fillStyle = '#3a6'
    context.fillRect(0, 0, 2400, 1600)
    context.fillStyle = '#fff'
    context.fillRect(600, 400, 1200, 800)
    return canvas.toDataURL('image/png')
  })
  // Everything after the comma of the data URL is the picture in base64; the part before it names
  // the type.
  writeFileSync(file, Buffer.from(png.split(',')[1]!, 'base64'))
  return file
}

describe('the console\'s news on the phones', () => {
  const system = useOwnSystem()
  const openConsole = useDesktop()
  const openPhone = usePhone()
  // Created while the tests are collected, so it is there before the first one runs.
  const folder = mkdtempSync(join(tmpdir(), 'norvale-news-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('keeps a draft with an uploaded picture off the phone, shows it there with the picture once published, and takes it off when withdrawn', async () => {
    const { baseURL, dataDir } = system()
    // 杭州市's office: its news reaches the associated account of 余杭区, under it.
    const admin = await createAdministrator('2', dataDir)
    const headline = `余杭区入市宣讲会-${Date.now().toString(36)}`
    const { context, page } = await openConsole('/console/', baseURL)
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '新闻' }).click()
    await page.getByRole('heading', { name: '新闻', level: 1 }).waitFor()

    await page.getByRole('button', { name: '写新闻' }).click()
    const editor = page.getByRole('dialog', { name: '写新闻' })
    await editor.getByLabel('标题').fill(headline)
    await editor.getByLabel('摘要').fill('宣讲会面向各镇街、村社干部。')
    await editor.getByLabel('选择列表图片').setInputFiles(await writeLargePicture(page, join(folder, 'photo.png')))
    // The picture goes in 2400 pixels wide and its preview is 1200, so it is scaled down before it
    // is saved. Polling is needed because `naturalWidth` is 0 until an image has loaded.
    await expect.poll(() => editor.getByAltText('列表图片预览').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(1200)
    await editor.getByText('最新', { exact: true }).click()
    await editor.getByRole('button', { name: '保存草稿' }).click()
    await editor.waitFor({ state: 'hidden' })
    const row = page.getByLabel('新闻', { exact: true }).locator('tbody tr').filter({ hasText: headline })
    await expect.poll(() => row.innerText()).toContain('草稿')

    /** The associated account's home screen, logged in afresh, once its news list has come (the demo's items are always there). */
    const openHome = async () => {
      const phone = await openPhone({ baseURL })
      await loginAs(phone.page, 'org')
      const headlines = phone.page.locator(`${HOME} .news__headline`)
      // An empty list would satisfy every check that the headline is missing. Waiting for at least
      // one item makes those checks mean something.
      await expect.poll(() => headlines.count(), { timeout: 15_000 }).toBeGreaterThan(0)
      // The headlines are a copy of the texts at this moment and do not follow later changes on
      // the page.
      return { ...phone, headlines: await headlines.allTextContents() }
    }
    // For checks that need only the texts: it opens a fresh login each time and closes it again.
    const shownHeadlines = async () => {
      const home = await openHome()
      await home.context.close()
      return home.headlines
    }
    // The console already lists the item as a draft, so its absence here concerns the phone alone.
    expect(await shownHeadlines()).not.toContain(headline)

    await row.getByRole('button', { name: '发布' }).click()
    // The row has a 发布 button too, so the confirming one is looked for inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '发布' }).click()
    await expect.poll(() => row.innerText()).toContain('已发布')
    // `shownHeadlines` would close the phone at once; this one stays open for the picture and tag
    // below and is closed by hand.
    const phone = await openHome()
    expect(phone.headlines).toContain(headline)
    const item = phone.page.locator(`${HOME} .news__item`).filter({ hasText: headline })
    const thumbnail = item.locator('.news__thumbnail img')
    // The same 1200 as in the preview: the phone gets the scaled picture, not the 2400 pixel
    // original.
    await expect.poll(() => thumbnail.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(1200)
    // The picture has to come from the server's file address rather than being embedded in the
    // item.
    expect(await thumbnail.getAttribute('src')).toContain('/file/view/')
    // An exact list, so a second tag beside the one picked in the editor would fail.
    expect(await item.locator('.news__tag').allTextContents()).toEqual(['最新'])
    await phone.context.close()

    await row.getByRole('button', { name: '撤回' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '撤回' }).click()
    await expect.poll(() => row.innerText()).toContain('已撤回')
    // Needs another fresh login, since the texts read earlier were taken before the withdrawal.
    expect(await shownHeadlines()).not.toContain(headline)
    await context.close()
  })
})
