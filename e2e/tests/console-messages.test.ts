/*
 * Sends messages from the console and checks who received and read them. The first test makes an
 * organisation with two accounts by command, writes it a notice in the browser, opens that notice
 * on one of two phones and then compares the console's read counts. The second writes a to-do
 * through the dialog using key presses, so it depends on the order in which the fields take focus.
 * Both tests share one system, and each puts its own suffix into the names and headlines it makes.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'
import { adminCommandOn, useOwnSystem } from '../src/system'

const MESSAGE_PAGE = '[data-page="/pages/message/message"]'

/** A staff account of the organisation made by command, with its generated password. */
async function staffOf(dataDir: string, orgId: string, account: string): Promise<{ account: string, password: string }> {
  const output = await adminCommandOn(dataDir, ['account-create', account, '--org', orgId])
  // The generated password is known only from the command's output. Without a match the output
  // goes into the error, which shows what the command really said.
  const password = /password \(shown once, hand it over safely\): (\S+)/.exec(output)?.[1]
  if (!password) throw new Error(`no password in the command's output:\n${output}`)
  return { account, password }
}

/** The phone's notices tab with its badge, opened from home. */
async function openNotices(page: Page) {
  await page.getByText('我的待办').click()
  const tab = page.locator(`${MESSAGE_PAGE} .message__tab`, { hasText: '通知' })
  await tab.click()
  // Waits until the tab is active, so callers do not read cards belonging to another tab.
  await expect.poll(async () => tab.getAttribute('class')).toContain('is-active')
  return tab
}

// A system of its own: the organisation and the messages made here would show in other files' lists and badges.
describe('the console\'s messages', () => {
  const system = useOwnSystem()
  const openConsole = useDesktop()
  const openPhone = usePhone()

  it('sends a notice to an organisation that reaches each of its accounts\' message centre with the badge, and shows who read it', async () => {
    // Process id and time together keep names apart between parallel processes and between runs.
    const suffix = `${process.pid}-${Date.now().toString(36)}`
    const orgName = `消息测试所-${suffix}`
    const { baseURL, dataDir } = system()
    const created = await adminCommandOn(dataDir, ['org-create', orgName, '--region', '330106'])
    const orgId = /organisation (\d+) created/.exec(created)?.[1]
    if (!orgId) throw new Error(`no organisation in the command's output:\n${created}`)
    // Created one after the other, a before b, the order in which the recipients are expected at
    // the end.
    const staff = [await staffOf(dataDir, orgId, `msg-a-${suffix}`), await staffOf(dataDir, orgId, `msg-b-${suffix}`)]
    const admin = await createAdministrator(orgId, dataDir)
    const headline = `年度统计填报通知-${suffix}`

    const { context, page } = await openConsole('/console/', baseURL)
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '消息' }).click()
    await page.getByRole('button', { name: '写消息' }).click()
    const dialog = page.getByRole('dialog', { name: '写消息' })
    // `force` skips Playwright's checks that the element can be clicked, which a radio input
    // hidden behind its styling would not pass.
    await dialog.getByRole('radio', { name: '通知' }).check({ force: true })
    await dialog.getByRole('radio', { name: '机构' }).check({ force: true })
    await dialog.getByRole('combobox', { name: '机构' }).click()
    await page.keyboard.type(orgName)
    // The name can go into a pattern unescaped, as it holds only characters, digits and hyphens.
    await page.getByRole('option', { name: new RegExp(orgName) }).click()
    await dialog.getByLabel('标题').fill(headline)
    await dialog.getByLabel('内容').fill('请于本月底前完成填报。')
    await dialog.getByRole('button', { name: '发送' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const row = page.getByLabel('消息', { exact: true }).locator('tbody tr').filter({ hasText: headline })
    await expect.poll(() => row.innerText()).toContain(`机构：${orgName}`)
    // Two, although the administrator was created in the same organisation: only the staff
    // accounts count as recipients.
    expect(await row.innerText()).toContain('已读 0 / 2')

    for (const [index, { account, password }] of staff.entries()) {
      const phone = await openPhone({ baseURL })
      await loginAs(phone.page, account, password)
      const tab = await openNotices(phone.page)
      const card = phone.page.locator(`${MESSAGE_PAGE} .message-card`, { hasText: headline })
      await card.waitFor()
      // The accounts are new, so this notice is the only one they can have.
      expect(await tab.locator('.message__badge').textContent()).toBe('1')
      // The first reads it; the second leaves it unread.
      if (index === 0) {
        await card.click()
        // The same words may also stand in the card's preview, so the last match is taken.
        await phone.page.getByText('请于本月底前完成填报。').last().waitFor()
      }
      await phone.context.close()
    }

    // Asks for the list again after the phones' visits; `row` then finds the redrawn row by its
    // headline.
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => row.innerText()).toContain('已读 1 / 2')
    await row.getByRole('button', { name: '接收人' }).click()
    const recipients = page.getByLabel('接收人', { exact: true }).locator('tbody tr')
    // A row's text can span several lines, and `[\s\S]*` crosses them where a dot would stop.
    await expect.poll(() => recipients.allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`${staff[0]!.account}[\\s\\S]*已读`)),
      expect.stringMatching(new RegExp(`${staff[1]!.account}[\\s\\S]*未读`)),
    ])
    await context.close()
  })

  it('writes a to-do to a chosen account with the keyboard alone', async () => {
    const suffix = `${process.pid}-${Date.now().toString(36)}`
    const { baseURL, dataDir } = system()
    const admin = await createAdministrator('1', dataDir)
    const headline = `键盘待办-${suffix}`
    const { context, page } = await openConsole('/console/', baseURL)
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '消息' }).click()
    await page.getByRole('button', { name: '写消息' }).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '写消息' })
    await dialog.waitFor()
    // A focused radio is named by the label around it, a text field by its id. With neither the
    // result is empty and matches no expected name.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.closest('label')?.textContent?.trim() ?? document.activeElement?.getAttribute('id') ?? '')

    // 类型: from 通知 back to 待办; 发送给: from 机构 back to 指定账号.
    for (let tries = 0; tries < 10 && await focusedLabel() !== '通知'; tries++) await page.keyboard.press('Tab')
    // The loop above gives up after ten Tabs, so if 通知 never takes focus the check below fails
    // instead of the test hanging. An arrow key both moves within a radio group and selects.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => dialog.getByRole('radio', { name: '待办' }).isChecked()).toBe(true)
    // A radio group is a single Tab stop, so one press leads to the checked radio of the next
    // group.
    await page.keyboard.press('Tab')
    await expect.poll(focusedLabel).toBe('机构')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => dialog.getByRole('radio', { name: '指定账号' }).isChecked()).toBe(true)
    await page.keyboard.press('Tab')
    await expect.poll(focusedLabel).toBe('message-accounts')
    await page.keyboard.type('xihu')
    // The bracket after the name excludes accounts that merely begin with xihu. The option must be
    // listed before the arrow key can reach it.
    await page.getByRole('option', { name: /^xihu（/ }).waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Tab')
    await expect.poll(focusedLabel).toBe('message-headline')
    await page.keyboard.type(headline)
    await page.keyboard.press('Tab')
    await page.keyboard.type('请核对。')
    await page.keyboard.press('Tab')
    // Enter presses whatever the last Tab focused, so a control added between the text and the
    // sending button would break this step.
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    const row = page.getByLabel('消息', { exact: true }).locator('tbody tr').filter({ hasText: headline })
    // A to-do is counted by completion, where a notice is counted by reading.
    await expect.poll(() => row.innerText()).toContain('已完成 0 / 1')
    await context.close()
  })
})
