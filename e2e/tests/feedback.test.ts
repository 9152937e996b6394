/*
 * Sends feedback reports with pictures from a phone page and checks what the server then holds and
 * shows. The picture files are made at run time: a browser canvas draws and encodes them, and Node
 * writes them to a temporary folder for the file chooser; the camera photo also gets a hand-built
 * EXIF block spliced in. The tests share that folder and one system, so reports from earlier tests
 * stay stored, and each test recognises its own by its text at the head of the records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { useOwnSystem } from '../src/system'

/** Real picture files, drawn and encoded by the browser itself. */
async function drawPictures(page: Page, folder: string): Promise<string[]> {
  // The drawing runs inside the browser, and only serialisable values come back from there, hence
  // data URLs instead of canvases.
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
    // A data URL reads data:image/png;base64, and then the content, so the part after the comma is
    // the file itself.
    writeFileSync(file, Buffer.from(url.split(',')[1]!, 'base64'))
    return file
  })
}

/** A minimal EXIF block: turned a quarter right (orientation 6), and where it was taken. */
function exifBlock(): Buffer {
  // The 92 bytes are an 8-byte header, two directories of 30 bytes at 8 and 38 (a 2-byte count,
  // two 12-byte entries, a 4-byte link to the next), and three 8-byte fractions from 68. The links
  // are never written: the zeros from alloc mean that no directory follows. Adding an entry moves
  // every later offset.
  const tiff = Buffer.alloc(92)
  // One IFD entry: tag, type (2 text, 3 short, 4 long, 5 fraction), count, then the value or its offset.
  const entry = (at: number, tag: number, type: number, count: number, value: number | string) => {
    tiff.writeUInt16LE(tag, at)
    tiff.writeUInt16LE(type, at + 2)
    tiff.writeUInt32LE(count, at + 4)
    // A value of up to four bytes stands in the entry itself, so the two bytes of N\0 need no
    // offset. A short likewise fills the first two of the four bytes, and the rest stay zero.
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1')
    else if (type === 3) tiff.writeUInt16LE(value, at + 8)
    else tiff.writeUInt32LE(value, at + 8)
  }
  // II declares little-endian order, and the star with its zero byte is the number 42 that marks a
  // TIFF block.
  tiff.write('II*\0', 0, 'latin1')
  // Offset of the first directory, counted from the start of the TIFF block and not of the file.
  tiff.writeUInt32LE(8, 4)
  tiff.writeUInt16LE(2, 8)
  entry(10, 0x0112, 3, 1, 6)
  // Points to the GPS directory at 38, directly after the first one.
  entry(22, 0x8825, 4, 1, 38)
  tiff.writeUInt16LE(2, 38)
  entry(40, 0x0001, 2, 2, 'N\0')
  entry(52, 0x0002, 5, 3, 68)
  // Latitude as degrees, minutes and seconds, each a numerator over 1: 30/1 at 68, 15/1 at 76 and
  // 7/1 at 84, which ends exactly at byte 92.
  for (const [index, degrees] of [30, 15, 7].entries()) {
    tiff.writeUInt32LE(degrees, 68 + index * 8)
    tiff.writeUInt32LE(1, 72 + index * 8)
  }
  const header = Buffer.from([0xFF, 0xE1, 0, 0])
  // The length counts its own 2 bytes, the 6 of the Exif mark and the 92 of the block, 100 in all,
  // but not the FF E1 marker before it. JPEG lengths are big-endian, unlike the block inside.
  header.writeUInt16BE(2 + 6 + tiff.length, 2)
  return Buffer.concat([header, Buffer.from('Exif\0\0', 'latin1'), tiff])
}

/** A 4000 × 3000 camera photo of about 12 MB (grain keeps it from compressing), with its EXIF block. */
async function drawPhoto(page: Page, file: string): Promise<number> {
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const context = canvas.getContext('2d')!
    const sky = context.createLinearGradient(0, 0, 4000, 3000)
    sky.addColorStop(0, '#33aa66')
    sky.addColorStop(1, '#aa6633')
    context.fillStyle = sky
    context.fillRect(0, 0, 4000, 3000)
    context.fillStyle = '#ffffff'
    context.font = 'bold 200px sans-serif'
    context.fillText('地块 A-17', 300, 600)
    const pixels = context.getImageData(0, 0, 4000, 3000)
    // A fixed seed gives the same grain, and so nearly the same file size, on every run.
    let seed = 1
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7FFFFFFF
      // The mask above keeps seed from being negative, so grain lies between -48 and 47. The first
      // pixel has seed 1103527590, which shifted is 16838, remainder 38, grain -10.
      const grain = (seed >> 16) % 96 - 48
      // The pixel array clamps: white at 255 plus 47 stays 255 and does not wrap round to 46. The
      // fourth byte, alpha, is left alone so that the photo stays opaque.
      pixels.data[i] += grain
      pixels.data[i + 1] += grain
      pixels.data[i + 2] += grain
    }
    context.putImageData(pixels, 0, 0)
    return canvas.toDataURL('image/jpeg', 1)
  })
  const jpeg = Buffer.from(encoded.split(',')[1]!, 'base64')
  // The EXIF segment goes directly after the two-byte start marker, where readers look for it; the
  // rest of the JPEG follows unchanged.
  const photo = Buffer.concat([jpeg.subarray(0, 2), exifBlock(), jpeg.subarray(2)])
  writeFileSync(file, photo)
  // The size in bytes lets the test prove that the photo is as large as it claims.
  return photo.length
}

async function openFeedback(page: Page) {
  await page.getByRole('link', { name: '个人中心' }).click()
  await page.getByText('意见反馈').click()
}

/**
 * Resolves once the files are handed to the page, not once they are uploaded; callers wait for the
 * thumbnails themselves.
 */
async function pick(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(files)
}

describe('feedback with pictures', () => {
  // A report is stored: this journey has a system of its own.
  const system = useOwnSystem()
  let folder: string
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'norvale-pictures-'))
  })
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true })
  })
  const openPhone = usePhone()

  it('sends a report with one of two uploaded pictures and finds it among the records', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    const [png, jpeg] = await drawPictures(page, folder)
    await loginAs(page, 'xihu')

    await openFeedback(page)
    await page.getByPlaceholder('请输入您的问题和意见').fill('地块边界在地图上显示有偏差')
    // The counter agrees with the text just filled in, which is 13 characters long.
    expect(await page.getByText('13 / 100').isVisible()).toBe(true)

    await pick(page, [png!, jpeg!])
    const thumbnails = page.locator('.feedback-form__picture')
    await expect.poll(() => thumbnails.count()).toBe(2)
    // Served back by the server: both thumbnails really load.
    await expect.poll(() => thumbnails.evaluateAll(images => images.every(image => (image as HTMLImageElement).naturalWidth === 64))).toBe(true)

    // The remove button asks first: a tap that missed the picture for its corner keeps it.
    const dialog = page.getByRole('dialog')
    await page.getByRole('button', { name: '删除图片' }).first().click()
    await dialog.getByText('确定删除这张图片？').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await thumbnails.count()).toBe(2)
    await page.getByRole('button', { name: '删除图片' }).first().click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => thumbnails.count()).toBe(1)
    // The form has a 确定 of its own, so the dialog must be gone before the page-wide locator below
    // is clicked.
    await dialog.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => page.getByText('提交成功，感谢您的反馈').isVisible()).toBe(true)
    const records = page.locator('.feed-item')
    await expect.poll(() => records.first().textContent()).toContain('地块边界在地图上显示有偏差')
    const newest = records.first()
    expect(await page.locator('.feedback__tab.is-active').last().textContent()).toBe('反馈记录')
    expect(await newest.locator('.error').textContent()).toBe('未解决')
    expect(await newest.locator('.feed-item__picture').count()).toBe(1)
    // A width of 64, as drawn, proves that the stored picture really loads in the record and is
    // more than an element with a dead address.
    await expect.poll(() => newest.locator('.feed-item__picture').evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(64)
    // The demo's earlier reports follow, one of them resolved.
    await expect.poll(() => page.getByText('已解决').count()).toBeGreaterThan(0)
    await context.close()
  })

  it('sends a 12 MB phone photo scaled under 1 MB, upright and without its EXIF block', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    const file = join(folder, 'camera.jpg')
    expect(await drawPhoto(page, file)).toBeGreaterThan(12_000_000)
    await loginAs(page, 'xihu')
    await openFeedback(page)
    await pick(page, [file])

    const thumbnail = page.locator('.feedback-form__picture')
    await thumbnail.waitFor({ timeout: 30000 })
    const source = await thumbnail.getAttribute('src')
    const stored = await page.evaluate(async (address) => {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer())
      // With orientation none the bitmap keeps the pixels as stored, so a leftover EXIF turn
      // cannot pass for a real one.
      const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' })
      // Latin-1 gives one character for each byte and never fails on binary data, which makes the
      // file searchable as text.
      const text = new TextDecoder('latin1').decode(bytes)
      // The 4000 × 3000 photo turned a quarter is 3000 × 4000, and scaled by 0.4 it is 1200 ×
      // 1600. Had it not been turned, the width would be the larger side.
      return { size: bytes.length, width: bitmap.width, height: bitmap.height, exif: text.includes('Exif\0\0') }
    }, source!)
    // Turned upright in the pixels themselves, so that no reader needs the dropped orientation tag.
    expect(stored).toEqual({ size: expect.any(Number), width: 1200, height: 1600, exif: false })
    expect(stored.size).toBeLessThan(1_000_000)
    await expect.poll(() => thumbnail.evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(1200)
    await context.close()
  })

  it('stores a transparent PNG with white, not black, where it was transparent', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    const encoded = await page.evaluate(() => {
      // Transparent all over but for a blue square in the middle.
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const context = canvas.getContext('2d')!
      context.fillStyle = '#0096CF'
      // The square covers x 16 to 47 and y 12 to 35, so the point (2, 2) sampled below was
      // transparent and (32, 24) is blue.
      context.fillRect(16, 12, 32, 24)
      return canvas.toDataURL('image/png')
    })
    const file = join(folder, 'transparent.png')
    writeFileSync(file, Buffer.from(encoded.split(',')[1]!, 'base64'))
    await loginAs(page, 'xihu')
    await openFeedback(page)
    await pick(page, [file])

    const thumbnail = page.locator('.feedback-form__picture')
    await thumbnail.waitFor({ timeout: 30000 })
    const pixels = await page.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob())
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const context = canvas.getContext('2d')!
      context.drawImage(bitmap, 0, 0)
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]
      return { corner: at(2, 2), middle: at(32, 24) }
    }, (await thumbnail.getAttribute('src'))!)
    // Transparency flattened onto black would give values near 0 here.
    for (const channel of pixels.corner) expect(channel).toBeGreaterThan(245)
    // The square stays blue (JPEG moves the values a little).
    expect(pixels.middle[2]).toBeGreaterThan(180)
    // The fill #0096CF is red 0, green 150, blue 207, so both limits leave room for JPEG's
    // rounding.
    expect(pixels.middle[0]).toBeLessThan(40)
    await context.close()
  })

  it('stores a report tapped while its picture is still uploading with that picture', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    const [png] = await drawPictures(page, folder)
    await loginAs(page, 'xihu')
    await openFeedback(page)
    // A slow link: the upload stays out until the report has been tapped.
    let release!: () => void
    const tapped = new Promise<void>(resolve => (release = resolve))
    await page.route('**/app/file/upload/file', async (route) => {
      await tapped
      await route.continue()
    })
    await page.getByPlaceholder('请输入您的问题和意见').fill('村道旁地块照片')
    await pick(page, [png!])
    // Makes sure the upload is under way before the report is tapped; otherwise the tap might find
    // no picture to wait for.
    await page.locator('.feedback-form__pending').waitFor()
    let released = false
    let sentEarly = false
    page.on('request', (request) => {
      if (request.url().includes('/app/feedBack/add') && !released) sentEarly = true
    })
    await page.getByRole('button', { name: '确定' }).click()
    // The report waits, busy, for its picture (the toast that says so passes too quickly to be sure of).
    await expect.poll(() => page.locator('.feedback-form__submit .van-button--loading').count()).toBe(1)
    // The flag is set before the release, since the report may leave as soon as the upload is
    // done. In the other order a proper request could count as early.
    released = true
    release()

    await expect.poll(() => page.getByText('提交成功，感谢您的反馈').isVisible()).toBe(true)
    const newest = page.locator('.feed-item').first()
    await expect.poll(() => newest.textContent()).toContain('村道旁地块照片')
    expect(await newest.locator('.feed-item__picture').count()).toBe(1)
    expect(sentEarly).toBe(false)
    await context.close()
  })
})
