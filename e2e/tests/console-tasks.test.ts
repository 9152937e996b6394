/*
 * Checks that an export and an import outlive the page or dialog that started them. Each test
 * holds the server call at the network, moves elsewhere in the console while the task is under
 * way, then releases the call and looks for the end of the task in an alert. The hold has to be in
 * place before the button that sends the request is clicked, or the task could end before the test
 * has left the page.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { settledPageProblems } from '../src/accessibility'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'

/** Holds the page's requests to `url` until the returned function lets them go on. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  // The executor of a Promise runs at once, so release is set before this function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // Awaited, so that the route is in place when the caller goes on. All matching requests wait on
  // the same promise: one release frees those held, and later ones pass without a stop.
  await page.route(url, async (route) => {
    await held
    await route.continue()
  })
  return release
}

describe('the console\'s long actions', () => {
  const openConsole = useDesktop()

  it('an export goes on while the administrator works elsewhere, and its end is shown wherever they are', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    // The export's reply is held until the test lets it go: a large export on a slow link.
    const release = await holdRequests(page, '**/console/api/parcels/export.csv*')

    await page.getByRole('link', { name: '地块' }).click()
    await page.getByRole('button', { name: '导出 CSV' }).click()
    await page.getByRole('button', { name: '导出中（见后台任务）' }).waitFor()
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()
    // The panel is opened from 账号, a page that has no part in the export, to show that the task
    // belongs to the whole console.
    await page.getByRole('button', { name: '后台任务' }).click()
    const panel = page.getByRole('region', { name: '后台任务' })
    await expect.poll(() => panel.innerText()).toContain('导出地块清单（CSV）')
    expect(await panel.innerText()).toContain('进行中')
    expect(await settledPageProblems(page), 'the panel with a running task').toEqual([])

    // Back on the page that started it, the export is still seen running, and cannot be started twice.
    await page.getByRole('link', { name: '地块' }).click()
    expect(await page.getByRole('button', { name: '导出中（见后台任务）' }).isDisabled()).toBe(true)

    // The wait for the download begins before the release, since an event that fires before anyone
    // listens is lost.
    const download = page.waitForEvent('download')
    release()
    expect((await download).suggestedFilename()).toMatch(/\.csv$/)
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '导出地块清单（CSV）：已完成' }).count()).toBe(1)
    await expect.poll(() => panel.innerText()).toContain('已完成')
    // Clearing follows the poll for 已完成, because a task still running would not count as ended.
    await page.getByRole('button', { name: '清除已结束的任务' }).click()
    await expect.poll(() => panel.innerText()).toContain('没有后台任务')
    await context.close()
  })

  it('an import left while it checks goes on, and is found where it stands when the dialog is opened again', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    const release = await holdRequests(page, '**/console/api/parcels/import/check')
    // A number not used before keeps this row apart from those of earlier runs.
    const number = `TASK-${process.pid}-${Date.now().toString(36)}`
    const sheet = [['地块编号', '所在区域', '阶段', '面积（亩）', '年份', '地块名称'], [number, '330106002', '审核中', '3', new Date().getFullYear(), '']]

    await page.getByRole('link', { name: '地块' }).click()
    await page.getByRole('button', { name: '导入' }).click()
    const dialog = page.getByRole('dialog', { name: '导入地块' })
    await dialog.getByLabel('文件').setInputFiles({ name: '地块.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet.map(row => row.join(',')).join('\r\n')) })
    await dialog.getByRole('button', { name: '下一步' }).click()
    await dialog.getByRole('button', { name: '检查' }).click()
    // Escape is pressed while the reply to the check is still held, so the dialog closes in the
    // middle of its work.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByRole('heading', { name: '操作记录', level: 1 }).waitFor()

    release()
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '导入地块：检查：已完成' }).count()).toBe(1)
    // Back on 地块, the import goes on from its check, with the file it was given.
    await page.getByRole('link', { name: '地块' }).click()
    await page.getByRole('button', { name: '导入' }).click()
    // The locator looks the dialog up anew at each use, so it also finds the reopened one. No file
    // is chosen this time: the result must come from the check begun earlier.
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('全部 1 行正确')
    await dialog.getByRole('button', { name: '全部导入' }).click()
    await expect.poll(() => dialog.innerText()).toContain('导入完成')
    await dialog.getByRole('button', { name: '完成' }).click()
    await page.getByRole('button', { name: '导入' }).click()
    // Closed once it had ended, the import starts afresh.
    await dialog.getByLabel('文件').waitFor()
    await context.close()
  })
})
