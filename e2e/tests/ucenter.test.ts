/*
 * Drives the user centre through a phone-sized browser, from login to the dialogs, the profile
 * form, logout and the password change. Each test opens its own context and logs in as the same
 * account, but the server behind them is shared and nothing is put back. The order therefore
 * matters: the profile test expects XH-0001 and leaves XH-0002, and the password test comes last
 * because it leaves the account with another password.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, loginAs, openUserCentre, usePhone, visible } from '../src/browser'
import { useOwnSystem } from '../src/system'

describe('the user centre', () => {
  // The profile and the password of a demo account change here: this file has a system of its own.
  const system = useOwnSystem()
  const openPhone = usePhone()

  it('closes an open dialog on a back press before the page, and keeps the session', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog', { name: '询问' })
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // isVisible answers at once without waiting, so this proves that the back press which closed
    // the dialog did not also leave the page.
    expect(await visible(page, '账号: xihu').isVisible()).toBe(true)
    // The next back press leaves the user centre, logged in still.
    await page.goBack()
    await expect.poll(() => page.locator('[data-page="/pages/ucenter/main"]').count()).toBe(0)
    // The token is stored as JSON. A missing key reads as null, and JSON.parse(null) is null,
    // which would pass this check; the fallback makes a missing token fail it.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('token')) ?? '""')).not.toBe('')
    await context.close()
  })

  it('shows the account with the masked phone, saves the profile and logs out', async () => {
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    expect(await visible(page, 'ID：XH-0001').isVisible()).toBe(true)
    expect(await visible(page, '138****5678').isVisible()).toBe(true)

    await visible(page, '账号: xihu').click()
    const number = page.getByPlaceholder('请填写员工编号')
    // Wait for the stored number to reach the form before typing, or a late load could overwrite
    // the new one.
    await expect.poll(() => number.inputValue()).toBe('XH-0001')
    await number.fill('XH-0002')
    await visible(page, '女').click()
    await page.getByRole('button', { name: '保存' }).click()
    await visible(page, '个人资料已保存').waitFor()

    // A new user centre, loaded afresh, on top of the old one and the profile.
    await visible(page, 'ID：XH-0002').waitFor()
    await visible(page, '账号: xihu').click()
    // The earlier profile page is still in the document with the same placeholder, and Playwright
    // refuses to read a value from two matches, hence the visible filter.
    await expect.poll(() => page.getByPlaceholder('请填写员工编号').filter({ visible: true }).inputValue()).toBe('XH-0002')
    const female = page.getByRole('radio', { name: '女' }).filter({ visible: true })
    await expect.poll(() => female.getAttribute('aria-checked')).toBe('true')
    await page.goBack()

    await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click()
    const question = page.getByRole('dialog').filter({ hasText: '你确定要退出登录？' })
    await question.waitFor()
    expect(await question.textContent()).toContain('询问')
    await question.getByRole('button', { name: '确定' }).click()
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })

  it('changes the password, which ends the session; only the new password logs in', async () => {
    const newPassword = 'Norvale#2027'
    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'xihu')
    await openUserCentre(page)
    await visible(page, '修改密码').click()
    await page.getByPlaceholder('请输入当前密码').fill(DEMO_PASSWORD)
    // Both new-password fields share this placeholder, so they are told apart by position.
    await page.getByPlaceholder('请输入8-20为字符').first().fill(newPassword)
    await page.getByPlaceholder('请输入8-20为字符').last().fill(newPassword)
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()

    const reminder = page.getByRole('dialog').filter({ hasText: '密码修改成功，请重新登录' })
    await reminder.waitFor()
    expect(await reminder.textContent()).toContain('提醒')
    expect(await reminder.getByRole('button').count()).toBe(1)
    await reminder.getByRole('button').click()
    await reminder.waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入账号').filter({ visible: true }).waitFor()

    await page.getByPlaceholder('请输入账号').filter({ visible: true }).fill('xihu')
    // The old password goes first: a refusal shows that the change replaced it.
    await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(DEMO_PASSWORD)
    await page.getByText('已阅读并同意').filter({ visible: true }).click()
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
    const refusal = page.getByRole('dialog').filter({ hasText: '账号或密码错误' })
    await refusal.waitFor()
    await refusal.getByRole('button').click()
    await refusal.waitFor({ state: 'hidden' })

    // The refused attempt leaves the account and the agreement filled in, so only the password is
    // replaced; clicking the agreement again would toggle it.
    await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(newPassword)
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
    // An exact match leaves out longer texts containing these characters, and last() settles on
    // one element if several match.
    await page.getByText('首页', { exact: true }).last().waitFor()
    await context.close()
  })
})
