import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { type RunningSystem, startSystem } from '../src/system'

/** Real picture files, drawn and encoded by the browser itself. */
async function drawPictures(page: Page, folder: string): Promise<string[]> {
  const encoded = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const context = canvas.getContext('2d')!
    context.fillStyle = '#0096CF'
    context.fillRect(0, 0, 64, 48)
    context.fillStyle = '#ffffff'
    context.fillRect(16, 12, 32, 24)
    return [canvas.toDataURL('image/png'), canvas.toDataURL('image/jpeg', 0.9)]
  })
  return encoded.map((url, index) => {
    const file = join(folder, index === 0 ? 'site.png' : 'site.jpg')
    writeFileSync(file, Buffer.from(url.split(',')[1]!, 'base64'))
    return file
  })
}

describe('feedback with pictures', () => {
  // A report is stored: this journey has a system of its own.
  let system: RunningSystem
  let folder: string
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'norvale-pictures-'))
    system = await startSystem()
  })
  afterAll(async () => {
    await system?.stop()
    rmSync(folder, { recursive: true, force: true })
  })
  const openPhone = usePhone()

  it('sends a report with one of two uploaded pictures and finds it among the records', async () => {
    const { context, page } = await openPhone(system.baseURL)
    const [png, jpeg] = await drawPictures(page, folder)
    await loginAs(page, 'xihu')

    await page.getByAltText('个人中心').first().click()
    await page.getByText('意见反馈').click()
    await page.getByPlaceholder('请输入您的问题和意见').fill('地块边界在地图上显示有偏差')
    expect(await page.getByText('13 / 100').isVisible()).toBe(true)

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([png!, jpeg!])
    const thumbnails = page.locator('.feedback-form__picture')
    await expect.poll(() => thumbnails.count()).toBe(2)
    // Served back by the server: both thumbnails really load.
    await expect.poll(() => thumbnails.evaluateAll(images => images.every(image => (image as HTMLImageElement).naturalWidth === 64))).toBe(true)

    await page.getByRole('button', { name: '删除图片' }).first().click()
    await expect.poll(() => thumbnails.count()).toBe(1)
    await page.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => page.getByText('提交成功，感谢您的反馈').isVisible()).toBe(true)
    const records = page.locator('.feed-item')
    await expect.poll(() => records.first().textContent()).toContain('地块边界在地图上显示有偏差')
    const newest = records.first()
    expect(await page.locator('.feedback__tab.is-active').last().textContent()).toBe('反馈记录')
    expect(await newest.locator('.error').textContent()).toBe('未解决')
    expect(await newest.locator('.feed-item__picture').count()).toBe(1)
    await expect.poll(() => newest.locator('.feed-item__picture').evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(64)
    // The demo's earlier reports follow, one of them resolved.
    await expect.poll(() => page.getByText('已解决').count()).toBeGreaterThan(0)
    await context.close()
  })
})
