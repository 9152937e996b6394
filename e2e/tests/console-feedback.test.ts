/*
 * Follows one report through its whole round: sent with a picture from the phone, answered and
 * marked solved in the console, then read by its sender as a notice and in the sender's records.
 * Phone and console meet only through the server of the system started for this test, so every
 * page is opened on its base URL and the administrator is created in its data directory. The steps
 * build on each other, and the unread count taken before the reply is what the badge is later
 * measured against.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settledPageProblems as problems } from '../src/accessibility'
import { api, loginAs, openFeedbackForm, usePhone, visible, writeDrawnPicture } from '../src/browser'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'
import { useOwnSystem } from '../src/system'

const MESSAGE_PAGE = '[data-page="/pages/message/message"]'

/** The notices' tab of the phone's message centre. */
const noticeTab = (page: Page) => page.locator(`${MESSAGE_PAGE} .message__tab`, { hasText: '通知' })

/** The unread notices of the phone's account, as the server counts them. */
async function unreadNotices(page: Page): Promise<number> {
  // An account with no entry named 通知 counts as having none unread.
  const counts = await api<{ name: string, count: number }[]>(page, '/noticeMarket/selectCount?platType=0')
  return counts.find(entry => entry.name === '通知')?.count ?? 0
}

describe('a reply to a report', () => {
  // Reports and notices are stored: this journey has a system of its own.
  const system = useOwnSystem()
  const openPhone = usePhone()
  const openConsole = useDesktop()
  let folder: string
  // Made in a hook, not in the body of `describe`, which already runs while tests are being
  // collected.
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'norvale-reply-'))
  })
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true })
  })

  it('reaches its sender: a report with a picture from the phone, seen and answered in the console, read in the phone\'s message centre', async () => {
    const problem = `村界与现场不符 ${Date.now().toString(36)}`
    const answer = '已核实，边界已按现场更正，请刷新后查看。'

    // The phone sends the report with a picture.
    const phone = await openPhone({ baseURL: system().baseURL })
    const picture = await writeDrawnPicture(phone.page, join(folder, 'site.png'))
    await loginAs(phone.page, 'xihu')
    await openFeedbackForm(phone.page)
    await phone.page.getByPlaceholder('请输入您的问题和意见').fill(problem)
    // The wait is set up before the click and awaited after it; otherwise the event could fire
    // with nobody listening.
    const chooser = phone.page.waitForEvent('filechooser')
    await phone.page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([picture])
    // The picture must be attached before the form is sent, or the report could go out without it.
    await expect.poll(() => phone.page.locator('.feedback-form__picture').count()).toBe(1)
    await phone.page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => phone.page.locator('.feed-item').first().textContent()).toContain(problem)
    // Taken before the reply exists, so that the later check does not depend on notices the
    // account already had.
    const unread = await unreadNotices(phone.page)

    // The county's administrator finds it, newest first, with its picture.
    const admin = await createAdministrator('1', system().dataDir)
    // The console must be opened on the same system the administrator was created in, for the
    // account is unknown elsewhere.
    const desk = await openConsole('/console/', system().baseURL)
    await consoleLogin(desk.page, admin.account, admin.password)
    await desk.page.getByRole('link', { name: '反馈' }).click()
    await desk.page.getByRole('heading', { name: '反馈' }).waitFor()
    const rows = desk.page.getByLabel('反馈', { exact: true }).locator('tbody tr')
    await expect.poll(() => rows.first().innerText()).toContain(problem)
    expect(await rows.first().innerText()).toContain('未解决')
    await rows.first().getByRole('button', { name: /^查看/ }).click()
    const drawer = desk.page.getByRole('dialog', { name: 'xihu 的反馈' })
    await drawer.getByText(problem).waitFor()
    const shown = drawer.getByRole('img', { name: /^反馈图片 1/ })
    // Fetched with the console's session and drawn: the phone's 64 × 48 picture.
    await expect.poll(() => shown.evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(64)
    // Runs once the picture is drawn, so the page is examined with it in place. The second
    // argument is the message shown on failure.
    expect(await problems(desk.page), 'a report with its picture').toEqual([])

    await drawer.getByLabel('回复内容（发送到对方消息中心的通知）').fill(answer)
    await drawer.getByRole('button', { name: '发送回复' }).click()
    await drawer.getByText(answer).waitFor()
    await drawer.getByText('回复（1 条）').waitFor()
    await drawer.getByRole('button', { name: '标记已解决' }).click()
    // The drawer has a button of the same name, so the confirming one is found through its
    // dialog's title.
    await desk.page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '标记已解决' }).click()
    await expect.poll(() => rows.first().innerText()).toContain('已解决')

    // The sender's message centre has it as an unread notice, with the badge.
    await phone.context.close()
    // A new context and login, so what it shows comes from the server and not from the page that
    // sent the report.
    const reader = await openPhone({ baseURL: system().baseURL })
    await loginAs(reader.page, 'xihu')
    await visible(reader.page, '我的待办').click()
    await noticeTab(reader.page).click()
    // With 2 unread before the reply, the badge must read 3.
    await expect.poll(() => noticeTab(reader.page).locator('.message__badge').textContent()).toBe(String(unread + 1))
    const notice = reader.page.locator(`${MESSAGE_PAGE} .message-card`).first()
    await expect.poll(() => notice.textContent()).toContain('您的意见反馈有了回复')
    await notice.click()
    await reader.page.getByText(answer).waitFor()
    await reader.page.getByText(`提交的反馈：${problem}`).waitFor()

    // And the report, in the sender's records, shows its new state and the reply.
    const records = await openPhone({ baseURL: system().baseURL })
    await loginAs(records.page, 'xihu')
    await openFeedbackForm(records.page)
    await records.page.getByText('反馈记录', { exact: true }).click()
    // Found by the report's own text, which ends in a time stamp, so other records of this account
    // do not matter.
    const record = records.page.locator('.feed-item').filter({ hasText: problem })
    await expect.poll(() => record.locator('.feed-item__reply').textContent()).toContain(answer)
    // Read once without polling, since the reply already seen in this record means it has loaded.
    expect(await record.locator('.success').textContent()).toBe('已解决')
    expect(await problems(records.page), 'the records with a reply').toEqual([])
    await Promise.all([desk.context.close(), reader.context.close(), records.context.close()])
  })
})
