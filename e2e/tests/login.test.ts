/*
 * Drives the login form in a browser through four paths: a login that succeeds, one the server
 * refuses, one stopped because the agreement was not ticked, and a detour to the privacy policy.
 * The tests each open their own phone through `openPhone` and close its context at the end.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, loginAs, usePhone } from '../src/browser'

describe('logging in', () => {
  const openPhone = usePhone()

  it('lands on the home tab with the organisation\'s region', async () => {
    const { context, page } = await openPhone()
    await loginAs(page, 'xihu')
    await expect.poll(() => page.getByText('西湖区').filter({ visible: true }).first().isVisible()).toBe(true)
    const stored = await page.evaluate(() => localStorage.getItem('region'))
    // The entry is stored as JSON, hence the parse. Its value is a path of codes from wide to
    // narrow, each extending the one before: 33, 3301, 330106.
    expect(JSON.parse(stored ?? '""')).toBe('33,3301,330106')
    await context.close()
  })

  it('shows the server\'s message for a wrong password and keeps the fields as typed', async () => {
    const { context, page } = await openPhone()
    await page.getByPlaceholder('请输入账号').fill('xihu')
    // One extra character makes the password wrong whatever the constant holds.
    await page.getByPlaceholder('请输入密码').fill(`${DEMO_PASSWORD}x`)
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '确定' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('账号或密码错误')
    expect(await dialog.textContent()).toContain('消息')
    await dialog.getByRole('button').first().click()
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('xihu')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(`${DEMO_PASSWORD}x`)
    await context.close()
  })

  it('asks for the agreement before sending anything', async () => {
    const { context, page } = await openPhone()
    await page.getByPlaceholder('请输入账号').fill('xihu')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // The account and password are right here, so the unticked agreement is the only thing left to
    // object to.
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('请先同意隐私政策').isVisible()).toBe(true)
    await context.close()
  })

  it('opens the privacy policy and comes back to the fields as they were', async () => {
    const { context, page } = await openPhone()
    await page.getByPlaceholder('请输入账号').fill('someone')
    await page.getByText('《隐私政策》').click()
    await page.getByText('Norvale隐私政策').waitFor()
    await page.goBack()
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe('someone')
    await context.close()
  })
})
