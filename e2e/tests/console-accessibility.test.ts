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
      await page.waitForLoadState('networkidle')
      expect(await problems(page), section).toEqual([])
    }

    await page.getByRole('link', { name: '反馈' }).click()
    await page.getByLabel('反馈', { exact: true }).locator('tbody tr').first().getByRole('button', { name: /^查看/ }).click()
    await page.getByRole('dialog', { name: /的反馈$/ }).getByRole('button', { name: '发送回复' }).waitFor()
    expect(await problems(page), '反馈详情').toEqual([])
    await page.keyboard.press('Escape')

    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('button', { name: '新建账号' }).click()
    await page.getByRole('dialog', { name: '新建账号' }).waitFor()
    expect(await problems(page), '新建账号').toEqual([])
    await page.keyboard.press('Escape')
    await page.getByRole('tab', { name: '组织' }).click()
    await page.getByRole('button', { name: '新建组织' }).waitFor()
    await page.waitForLoadState('networkidle')
    expect(await problems(page), '组织').toEqual([])

    await page.getByRole('link', { name: '新闻' }).click()
    await page.getByRole('button', { name: '写新闻' }).click()
    await page.getByRole('dialog', { name: '写新闻' }).waitFor()
    expect(await problems(page), '写新闻').toEqual([])
    await page.keyboard.press('Escape')
    await page.getByRole('link', { name: '消息' }).click()
    await page.getByRole('button', { name: '写消息' }).click()
    await page.getByRole('dialog', { name: '写消息' }).waitFor()
    expect(await problems(page), '写消息').toEqual([])
    await page.keyboard.press('Escape')
    await page.getByLabel('消息', { exact: true }).locator('tbody tr').first().getByRole('button', { name: '接收人' }).click()
    await page.getByLabel('接收人', { exact: true }).locator('tbody tr').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await problems(page), '接收人').toEqual([])
    await context.close()
  })

  it('writes a news item and publishes it with the keyboard alone', async () => {
    const admin = await createAdministrator('1')
    const headline = `键盘写的新闻-${Date.now().toString(36)}`
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '新闻' }).click()
    await page.getByRole('heading', { name: '新闻', level: 1 }).waitFor()

    await page.getByRole('button', { name: '写新闻' }).focus()
    await page.keyboard.press('Enter')
    const editor = page.getByRole('dialog', { name: '写新闻' })
    await expect.poll(() => editor.getByLabel('标题').evaluate(field => field === document.activeElement)).toBe(true)
    await page.keyboard.type(headline)
    await page.keyboard.press('Tab')
    await page.keyboard.type('用键盘写的摘要。')
    await editor.getByRole('button', { name: '保存草稿' }).focus()
    await page.keyboard.press('Enter')
    await editor.waitFor({ state: 'hidden' })

    const row = page.getByLabel('新闻', { exact: true }).locator('tbody tr').filter({ hasText: headline })
    await expect.poll(() => row.innerText()).toContain('草稿')
    await row.getByRole('button', { name: '发布' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '发布' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => row.innerText()).toContain('已发布')
    await page.waitForLoadState('networkidle')
    expect(await problems(page), '新闻 with an item').toEqual([])
    await context.close()
  })

  it('logs in, moves between sections and searches the accounts with the keyboard alone', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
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
    expect(await focused()).toBe('账号')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()

    await page.getByPlaceholder('账号或手机号').focus()
    await page.keyboard.type(admin.account)
    await page.keyboard.press('Enter')
    const rows = page.getByLabel('账号', { exact: true }).locator('tbody tr')
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(admin.account)])

    // A report opens from its row with the keyboard, the reply box takes the typing, and Escape closes it.
    await page.getByRole('link', { name: '反馈' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '反馈', level: 1 }).waitFor()
    const view = page.getByLabel('反馈', { exact: true }).locator('tbody tr').first().getByRole('button', { name: /^查看/ })
    await view.focus()
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: /的反馈$/ })
    await drawer.getByLabel('回复内容（发送到对方消息中心的通知）').focus()
    await page.keyboard.type('键盘输入的回复')
    await expect.poll(() => drawer.getByRole('button', { name: '发送回复' }).isEnabled()).toBe(true)
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    await context.close()
  })
})
