import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, loginAs, openUserCentre, tapsSettled, usePhone, visible } from '../src/browser'
import { useOwnSystem } from '../src/system'

const pagesOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** Two real taps on the middle of the control, 100 ms apart, as a hurried thumb gives them. */
async function doubleTap(page: Page, control: Locator) {
  // The first tap is a deliberate one, on a page that has been in front for a while.
  await tapsSettled(page)
  await control.scrollIntoViewIfNeeded()
  const box = (await control.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(100)
  await page.touchscreen.tap(x, y)
}

/** The API calls of this path that the page sends from now on. */
function countCalls(page: Page, path: string): () => number {
  let calls = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/app${path}`) calls++
  })
  return () => calls
}

/** Time for whatever a second tap would have set going (a request, a page 500 ms after a reply) to show. */
const settle = (page: Page) => page.waitForTimeout(1500)

describe('two taps 100 ms apart', () => {
  // Reports are stored: this file has a system of its own.
  const system = useOwnSystem()
  const openPhone = usePhone()

  it('on the feedback form\'s 确定 store one report and open one records page', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    await page.getByText('意见反馈').click()
    const problem = `双击只应提交一次 ${Date.now()}`
    await page.getByPlaceholder('请输入您的问题和意见').fill(problem)
    const saves = countCalls(page, '/feedBack/add')
    await doubleTap(page, page.getByRole('button', { name: '确定' }))
    await expect.poll(() => pagesOf(page, '/pages/ucenter/feedback').count()).toBe(2)
    await settle(page)
    expect(saves()).toBe(1)
    expect(await pagesOf(page, '/pages/ucenter/feedback').count()).toBe(2)
    const { records } = await api<{ records: { problem: string }[] }>(page, '/feedBack/list?page=1&pageSize=10')
    expect(records.filter(record => record.problem === problem)).toHaveLength(1)
    await context.close()
  })

  it('on the profile\'s 保存 save once and open one user centre', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    await visible(page, '账号: xihu').click()
    await expect.poll(() => page.getByPlaceholder('请填写员工编号').inputValue()).toBe('XH-0001')
    const saves = countCalls(page, '/auth/appEdit')
    await doubleTap(page, page.getByRole('button', { name: '保存' }))
    await expect.poll(() => pagesOf(page, '/pages/ucenter/main').count()).toBe(2)
    await settle(page)
    expect(saves()).toBe(1)
    expect(await pagesOf(page, '/pages/ucenter/main').count()).toBe(2)
    await context.close()
  })

  it('on the region picker\'s 确定 go home, and the second tap does not reach the tab bar below', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await page.getByRole('button', { name: '切换区域，当前：西湖区' }).click()
    await page.locator('.region__group').filter({ hasText: '镇级' }).waitFor()
    await doubleTap(page, page.getByRole('button', { name: '确定' }))
    await expect.poll(() => pagesOf(page, '/pages/region/region').count()).toBe(0)
    await settle(page)
    expect(await pagesOf(page, '/pages/auditing/auditing').count()).toBe(0)
    expect(await page.getByRole('dialog', { name: '温馨提示' }).count()).toBe(0)
    expect(await page.locator('[data-page="/pages/index/index"]').isVisible()).toBe(true)
    await context.close()
  })

  it('on 退出登录 ask once, and the second tap does not answer the dialog that opened under it', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    const logouts = countCalls(page, '/logoutPost')
    await doubleTap(page, page.getByRole('button', { name: '退出登录' }))
    const question = page.getByRole('dialog', { name: '询问' })
    await question.waitFor()
    await settle(page)
    expect(logouts()).toBe(0)
    expect(await question.isVisible()).toBe(true)
    await question.getByRole('button', { name: '取消' }).click()
    await settle(page)
    // A second tap would have queued a second dialog behind the first, shown once that one is closed.
    expect(await question.isVisible()).toBe(false)
    expect(await visible(page, '账号: xihu').isVisible()).toBe(true)
    await context.close()
  })
})
