/*
 * Checks layout that only a real browser can measure, by comparing element boxes. One test holds a
 * finger on the feedback records in mid-pull and looks at the tab bar; the other puts overlong
 * texts into the user centre and compares their edges with the header's.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'

const FEEDBACK = '[data-page="/pages/ucenter/feedback"]'

/** Drags a finger down the screen, holding it there while `during` runs. */
async function pullDown(page: Page, during: () => Promise<void>) {
  const touch = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y, id: 1 }]
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  // Twenty moves of 10 px take the finger from 300 to 500.
  for (let y = 310; y <= 500; y += 10) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // Runs before the touch ends, since the list may spring back once the finger is lifted.
  await during()
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}

describe('the screens', () => {
  const openPhone = usePhone()

  it('keeps the feedback tab bar at the top while the records are pulled down', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await page.getByRole('link', { name: '个人中心' }).click()
    await page.getByText('意见反馈').click()
    await page.locator(FEEDBACK).getByRole('tab', { name: '反馈记录' }).click()
    await page.locator(`${FEEDBACK} .feed-item`).first().waitFor()
    const tabs = page.locator(`${FEEDBACK} .feedback__tabs`)
    const top = async () => (await tabs.boundingBox())!.y
    const resting = await top()

    await pullDown(page, async () => {
      // A transform on the track proves that the pull has taken hold. Without this wait the tab
      // bar would be measured on a page at rest.
      await expect.poll(() => page.locator(`${FEEDBACK} .van-pull-refresh__track`).evaluate(track => getComputedStyle(track).transform)).not.toBe('none')
      expect(await top()).toBe(resting)
    })
    await context.close()
  })

  it('keeps a long account name and employee number inside the user centre\'s header', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await page.getByRole('link', { name: '个人中心' }).click()
    const centre = page.locator('[data-page="/pages/ucenter/main"]')
    await centre.getByText('ID：XH-0001').waitFor()
    // The text is replaced in the page, so no account with such a name is needed: 8 times 8
    // letters make 64 characters without a space to break at.
    await centre.locator('.ucenter__account .ucenter__line-text').evaluate((line) => {
      line.textContent = `账号: ${'hangzhou'.repeat(8)}`
    })
    await centre.locator('.ucenter__id').evaluate((line) => {
      line.textContent = `ID：${'XH0001'.repeat(12)}`
    })
    const header = (await centre.locator('.ucenter__header').boundingBox())!
    for (const selector of ['.ucenter__account', '.ucenter__account-arrow', '.ucenter__id']) {
      const box = (await centre.locator(selector).boundingBox())!
      // The selector is passed as the message, so a failure names the element that sticks out.
      expect(box.x + box.width, selector).toBeLessThanOrEqual(header.x + header.width)
      expect(box.y + box.height, selector).toBeLessThanOrEqual(header.y + header.height)
    }
    await context.close()
  })
})
