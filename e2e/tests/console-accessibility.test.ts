/*
 * Checks the console in two ways: an automatic scan of each screen and dialog for accessibility
 * problems, and a walk from the login to the password dialog by keyboard. Each scan must return an
 * empty list, and the message given to expect names the screen that failed. A scan sees what is
 * rendered at that moment, so a wait for the screen's own heading, button or field comes first.
 */
import { describe, expect, it } from 'vitest'
import { settledPageProblems as problems } from '../src/accessibility'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'

describe('the console for screen readers and keyboards', () => {
  const openConsole = useDesktop()

  it('finds nothing wrong on the login, on every section, on the organisations and in the dialogs', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(await problems(page), 'login').toEqual([])
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('list', { name: '本年三个阶段' }).waitFor()
    expect(await problems(page), '概览').toEqual([])

    for (const section of ['地块', '账号', '消息', '新闻', '反馈', '操作记录']) {
      await page.getByRole('link', { name: section }).click()
      await page.getByRole('heading', { name: section, level: 1 }).waitFor()
      // The heading can stand there before the rows have loaded, and the scan should cover the
      // loaded section.
      await page.waitForLoadState('networkidle')
      expect(await problems(page), section).toEqual([])
    }

    // The loop ended on 操作记录, so go back to the section that holds the dialogs.
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('button', { name: '新建账号' }).click()
    await page.getByRole('dialog', { name: '新建账号' }).waitFor()
    expect(await problems(page), '新建账号').toEqual([])
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '导入账号' }).click()
    await page.getByRole('dialog', { name: '导入账号' }).getByLabel('文件').waitFor()
    expect(await problems(page), '导入账号').toEqual([])
    await page.keyboard.press('Escape')
    // The tab behind the dialog can be clicked once the dialog is gone.
    await page.getByRole('dialog', { name: '导入账号' }).waitFor({ state: 'hidden' })
    await page.getByRole('tab', { name: '组织' }).click()
    await page.getByRole('button', { name: '新建组织' }).waitFor()
    await page.waitForLoadState('networkidle')
    expect(await problems(page), '组织').toEqual([])
    await context.close()
  })

  it('logs in, moves between sections and searches the accounts with the keyboard alone', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    // Names the focused element by its placeholder if it has one, else by its trimmed text, so one
    // helper serves both fields and links.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? document.activeElement?.textContent?.trim() ?? '')
    await page.getByPlaceholder('请输入账号').waitFor()
    // The account field takes the focus; Tab leads to the password, Enter sends the form.
    await expect.poll(focused).toBe('请输入账号')
    await page.keyboard.type(admin.account)
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('请输入密码')
    await page.keyboard.type(admin.password)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '概览', level: 1 }).waitFor()

    // The menu's sections are links in the Tab order, after the skip link and the header's 退出登录.
    for (let tries = 0; tries < 10 && await focused() !== '账号'; tries++) await page.keyboard.press('Tab')
    // The loop gives up after ten presses, so this assertion decides whether the link was reached.
    expect(await focused()).toBe('账号')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()

    await page.getByPlaceholder('账号或手机号').focus()
    await page.keyboard.type(admin.account)
    await page.keyboard.press('Enter')
    // Exact, because labels match by substring otherwise and 账号 is part of other names on the
    // page.
    const rows = page.getByLabel('账号', { exact: true }).locator('tbody tr')
    // A list of one pattern also demands that exactly one row is left.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(admin.account)])

    // The header's account menu opens with Enter and takes the focus; Enter on 修改密码 opens its dialog.
    await page.getByRole('button', { name: `账号菜单：${admin.account}` }).focus()
    await page.keyboard.press('Enter')
    // Polled, as the focus moves into the menu after the key press has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '修改密码' })
    await dialog.waitFor()
    expect(await problems(page), '修改密码').toEqual([])
    await dialog.getByLabel('当前密码').focus()
    await page.keyboard.type('x')
    // The second letter must land in the new password, which shows that Tab leads straight from
    // one field to the other. Without exact, 新密码 would match 确认新密码 too.
    await page.keyboard.press('Tab')
    await page.keyboard.type('y')
    expect(await dialog.getByLabel('新密码', { exact: true }).inputValue()).toBe('y')
    await context.close()
  })
})
