/*
 * Changes accounts through the console in a browser and checks the effect from the other side, by
 * logging in as a phone would with the passwords the console showed. The first test is one chain:
 * each step relies on the account, password or table row left by the one before, and the log at
 * its end must hold exactly its four changes. The other two cover a refused name and the
 * organisations' region filter. Every test makes its own administrator and closes its own browser
 * context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { consoleLogin, createAdministrator, phoneToken, useDesktop } from '../src/console'

/** The rows of the table labelled `name`, as text. */
function rows(page: Page, name: string) {
  // Without `exact` a longer label containing `name` would match too. The locator is evaluated at
  // each use, so it may be built before the table changes.
  return page.getByLabel(name, { exact: true }).locator('tbody tr')
}

/**
 * Searches the dialog alone, because the row behind it can carry a button of the same name, as 停用
 * does. Exactly one dialog may be open.
 */
async function confirm(page: Page, button: string) {
  await page.getByRole('dialog').getByRole('button', { name: button }).click()
}

/** The password the console shows once in the dialog titled `title`, which is then closed. */
async function shownPassword(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.waitFor()
  const password = (await dialog.getByTestId('shown-password').innerText()).trim()
  await dialog.getByRole('button', { name: '已记下' }).click()
  // Callers go on to click in the page behind, so the dialog has to be gone first.
  await dialog.waitFor({ state: 'hidden' })
  return password
}

describe('the console\'s accounts and their log', () => {
  const openConsole = useDesktop()

  it('creates an account whose shown password logs in on the phone, disables and enables it, resets its password, and logs each change', async () => {
    const admin = await createAdministrator('1')
    const account = `clerk-${Date.now().toString(36)}`
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '账号' }).click()

    await page.getByRole('button', { name: '新建账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新建账号' })
    await dialog.getByLabel('账号').fill(account)
    await dialog.getByLabel('组织').click()
    // Sought from the page rather than the dialog, since a select's list may be attached outside
    // it.
    await page.getByRole('option', { name: /杭州市规划和自然资源局西湖分局/ }).click()
    await dialog.getByRole('button', { name: '创建' }).click()
    const first = await shownPassword(page, '账号已创建')
    expect((await phoneToken(account, first)).code).toBe(0)

    await page.getByPlaceholder('账号或手机号').fill(account)
    await page.getByRole('button', { name: '查询' }).click()
    const row = rows(page, '账号').filter({ hasText: account })
    // Until the query's answer arrives the table may still list other accounts; one row means the
    // filter has taken effect.
    await expect.poll(() => rows(page, '账号').count()).toBe(1)

    await row.getByRole('button', { name: '停用' }).click()
    await confirm(page, '停用')
    await expect.poll(() => row.innerText()).toContain('已停用')
    // One call is enough here: the row already shows the new state, so the server has accepted the
    // change.
    const refused = await phoneToken(account, first)
    expect(refused.code).not.toBe(0)
    expect(refused.msg).toContain('账号已停用')
    await row.getByRole('button', { name: '启用' }).click()
    await expect.poll(() => row.innerText()).toContain('正常')

    await row.getByRole('button', { name: '重置密码' }).click()
    await confirm(page, '重置密码')
    const second = await shownPassword(page, '密码已重置')
    expect(second).not.toBe(first)
    // The reset must also end the old password, not merely add a new one.
    expect((await phoneToken(account, first)).code).not.toBe(0)
    expect((await phoneToken(account, second)).code).toBe(0)

    await page.getByRole('link', { name: '操作记录' }).click()
    // Narrows the log to this test's own administrator, so entries made by others cannot disturb
    // the exact list below.
    await page.getByPlaceholder('操作人').fill(admin.account)
    await page.getByRole('button', { name: '查询' }).click()
    // Newest first, each by this administrator from the browser's address.
    await expect.poll(async () => (await rows(page, '操作记录').allInnerTexts()).map(text => text.split('\t').slice(2).join(' ').replace(/\s+/g, ' ').trim()))
      .toEqual(['重置密码', '启用账号', '停用账号', '新建账号'].map(action => expect.stringMatching(new RegExp(`^${admin.account} 127\\.0\\.0\\.1 ${action} 账号 #\\d+$`))))
    await context.close()
  })

  it('refuses a name already taken in the server\'s words, naming the field, and keeps the dialog with what was typed', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('button', { name: '新建账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新建账号' })
    await dialog.getByLabel('账号').fill('xihu')
    await dialog.getByLabel('组织').click()
    await page.getByRole('option', { name: /杭州市规划和自然资源局西湖分局/ }).click()
    await dialog.getByRole('button', { name: '创建' }).click()
    // Comparing the whole list demands a single alert, and polling it waits for the refusal before
    // the field is read.
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual([expect.stringContaining('账号')])
    expect(await dialog.getByLabel('账号').inputValue()).toBe('xihu')
    await context.close()
  })

  it('lists a city\'s organisations, and only those of a county picked from its regions', async () => {
    const admin = await createAdministrator('杭州市规划和自然资源局')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('tab', { name: '组织' }).click()
    const names = async () => (await rows(page, '组织').allInnerTexts()).map(text => text.split('\n')[0])
    // Other organisations may be listed here, so only three are required; the check after
    // filtering is exact.
    await expect.poll(names).toEqual(expect.arrayContaining(['杭州市规划和自然资源局西湖分局', '杭州市规划和自然资源局', '余杭区集体经济联合社']))
    await page.locator('.toolbar__region').last().click()
    const node = (text: string) => page.locator('.el-cascader-node').filter({ visible: true }).filter({ hasText: text })
    await node('杭州市').click()
    // Clicking a node's text opens the next level, while its radio picks the region itself.
    await node('西湖区').locator('.el-radio').click()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '查询' }).last().click()
    await expect.poll(names).toEqual(['杭州市规划和自然资源局西湖分局'])
    await context.close()
  })
})
