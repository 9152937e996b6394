import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, tapsSettled, usePhone, writeDrawnPicture } from '../src/browser'

/** Half a fingertip: a tap this far from a control's middle, either way, must still reach it. */
const REACH = 21.5

/**
 * The points around the control's middle, at the reach of a 44 px target, where a tap lands on something
 * else, as "<where>: <what is hit>". A tap on a label reaches the box it labels.
 */
function missedTaps(control: Locator): Promise<string[]> {
  return control.evaluate((element, reach) => {
    const box = element.getBoundingClientRect()
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
    const labels = element instanceof HTMLInputElement ? [...(element.labels ?? [])] : []
    const reaches = (hit: Element | null) => !!hit && (element.contains(hit) || labels.some(label => label.contains(hit)))
    const missed: string[] = []
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const hit = document.elementFromPoint(x + dx, y + dy)
        if (!reaches(hit)) missed.push(`${dx},${dy}: ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`)
      }
    }
    return missed
  }, REACH)
}

/** How see-through the control is drawn, all its boxes up to the page counted. */
function drawnOpacity(control: Locator): Promise<number> {
  return control.evaluate((element) => {
    let opacity = 1
    for (let at: Element | null = element; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity)
    return opacity
  })
}

/** Whether the control is drawn otherwise while a finger holds it down; the finger then slides off, tapping nothing. */
async function showsPressed(page: Page, control: Locator): Promise<boolean> {
  const box = (await control.boundingBox())!
  const before = await drawnOpacity(control)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const pressed = await drawnOpacity(control)
  await page.mouse.move(1, 1)
  await page.mouse.up()
  return pressed !== before
}

/** The controls of each screen that are drawn smaller than a fingertip, with how to reach the screen. */
const SCREENS: { screen: string, open: (page: Page) => Promise<void>, controls: string[] }[] = [
  { screen: 'login', open: async () => {}, controls: ['.login__eye', 'input[name=agreement]', '.login__link'] },
  {
    screen: 'home',
    open: async (page) => {
      await loginAs(page, 'xihu')
      await page.locator('.chart__bar').first().waitFor()
    },
    controls: ['.home__float-avatar', '.home__float-region', '.chart__unit .van-switch', '.chart__tab'],
  },
  {
    screen: 'region',
    open: async (page) => {
      await page.locator('.home__float-region').click()
      await page.locator('.region__chip').first().waitFor()
      await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    },
    controls: ['.region__chip'],
  },
  {
    screen: 'profile',
    open: async (page) => {
      await page.goBack()
      await page.locator('.home__float-avatar').click()
      await page.locator('.ucenter__profile').click()
      await page.locator('.person__radios .van-radio').first().waitFor()
    },
    controls: ['.person__radios .van-radio'],
  },
]

describe('controls a fingertip can hit', () => {
  const openPhone = usePhone()
  let folder: string
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'norvale-touch-'))
  })
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true })
  })

  it('takes taps on 44 × 44 px around each small control, and shows it pressed', async () => {
    const { context, page } = await openPhone()
    const faults: string[] = []
    const check = async (screen: string, selector: string) => {
      // The probes and the presses look at what lies on top, which is the tap shield for a moment after a move.
      await tapsSettled(page)
      const controls = page.locator(`[data-page]:last-child ${selector}`)
      const count = await controls.count()
      if (count === 0) faults.push(`${screen} ${selector}: not on screen`)
      for (let index = 0; index < count; index++) {
        const control = controls.nth(index)
        for (const miss of await missedTaps(control)) faults.push(`${screen} ${selector} #${index}: ${miss}`)
        if (!await showsPressed(page, control)) faults.push(`${screen} ${selector} #${index}: not shown pressed`)
      }
    }
    for (const { screen, open, controls } of SCREENS) {
      await open(page)
      for (const selector of controls) await check(screen, selector)
    }

    // The remove button of a chosen picture, on the feedback form.
    await page.goBack()
    await page.getByText('意见反馈').click()
    const picture = await writeDrawnPicture(page, join(folder, 'site.png'))
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([picture])
    await page.getByRole('button', { name: '删除图片' }).waitFor()
    await check('feedback', '.feedback-form__remove')

    expect(faults).toEqual([])
    await context.close()
  })
})
