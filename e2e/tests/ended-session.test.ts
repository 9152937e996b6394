/*
 * Follows a feedback report whose account is disabled between filling in the form and sending it.
 * The refused report must wait through the login prompt, stay hidden from another account on the
 * same phone, and come back with its text and picture to the account that wrote it. Once it has
 * been sent, a later start must show an empty form. The administrator's commands act on the data
 * folder of the system started here, so the account's state changes underneath the open page.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loginAs, openFeedbackForm, usePhone, writeDrawnPicture } from '../src/browser'
import { adminCommandOn, startSystem } from '../src/system'

describe('a report whose session ends as it is sent', () => {
  const openPhone = usePhone()
  const text = '填写时账号被停用的反馈'

  it('comes back with its picture after the same account\'s login, and to no other account', async () => {
    // A system of its own: an account is disabled, and a report stored.
    const system = await startSystem()
    const folder = mkdtempSync(join(tmpdir(), 'norvale-ended-'))
    const admin = (...args: string[]) => adminCommandOn(system.dataDir, args)
    try {
      const { context, page } = await openPhone({ baseURL: system.baseURL })
      const picture = await writeDrawnPicture(page, join(folder, 'site.png'))
      await loginAs(page, 'xihu')
      await openFeedbackForm(page)
      await page.getByPlaceholder('请输入您的问题和意见').fill(text)
      // Listens before the click, since the chooser may open at once.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles([picture])
      const stored = page.locator('.feedback-form__picture')
      // The picture must be in the form before the account is disabled, so that the report, not
      // the upload, meets the ended session.
      await stored.waitFor()

      await admin('account-disable', 'xihu')
      await page.getByRole('button', { name: '确定' }).click()
      const prompt = page.getByRole('dialog').filter({ hasText: '当前用户登入信息已失效，请重新登入再操作' })
      await prompt.getByRole('button', { name: '去登录' }).click()
      await page.getByRole('main', { name: '登录' }).waitFor()
      // Enabled again so that xihu can log in later; the page still needs a new login.
      await admin('account-enable', 'xihu')

      // Another account on the shared phone sees an empty form.
      await loginAs(page, 'hangzhou')
      await openFeedbackForm(page)
      expect(await page.getByPlaceholder('请输入您的问题和意见').inputValue()).toBe('')
      expect(await stored.count()).toBe(0)

      // The reload clears the page's memory, so what comes back must have been kept outside it.
      await page.reload()
      await loginAs(page, 'xihu')
      await openFeedbackForm(page)
      await expect.poll(() => page.getByPlaceholder('请输入您的问题和意见').inputValue()).toBe(text)
      expect(await stored.count()).toBe(1)
      await page.getByRole('button', { name: '确定' }).click()
      const newest = page.locator('.feed-item').first()
      await expect.poll(() => newest.textContent(), { timeout: 15000 }).toContain(text)
      expect(await newest.locator('.feed-item__picture').count()).toBe(1)

      // Sent, it is kept no more: the form of the next start is empty.
      await page.reload()
      await loginAs(page, 'xihu')
      await openFeedbackForm(page)
      // A kept report would be filled in only after the form opens. Without this pause the empty
      // field could be read too early and pass wrongly.
      await page.waitForTimeout(1000)
      expect(await page.getByPlaceholder('请输入您的问题和意见').inputValue()).toBe('')
      await context.close()
    } finally {
      // Runs after a failed assertion too, so no system or folder is left behind.
      await system.stop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
