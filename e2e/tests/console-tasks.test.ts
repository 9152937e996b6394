import { describe, expect, it } from 'vitest'
import { settledPageProblems } from '../src/accessibility'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'

describe('the console\'s long actions', () => {
  const openConsole = useDesktop()

  it('an export goes on while the administrator works elsewhere, and its end is shown wherever they are', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    // The export's reply is held until the test lets it go: a large export on a slow link.
    let release!: () => void
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await page.route('**/console/api/parcels/export.csv*', async (route) => {
      await held
      await route.continue()
    })

    await page.getByRole('link', { name: '地块' }).click()
    await page.getByRole('button', { name: '导出 CSV' }).click()
    await page.getByRole('button', { name: '导出中（见后台任务）' }).waitFor()
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()
    await page.getByRole('button', { name: '后台任务' }).click()
    const panel = page.getByRole('region', { name: '后台任务' })
    await expect.poll(() => panel.innerText()).toContain('导出地块清单（CSV）')
    expect(await panel.innerText()).toContain('进行中')
    expect(await settledPageProblems(page), 'the panel with a running task').toEqual([])

    // Back on the page that started it, the export is still seen running, and cannot be started twice.
    await page.getByRole('link', { name: '地块' }).click()
    expect(await page.getByRole('button', { name: '导出中（见后台任务）' }).isDisabled()).toBe(true)

    const download = page.waitForEvent('download')
    release()
    expect((await download).suggestedFilename()).toMatch(/\.csv$/)
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '导出地块清单（CSV）：已完成' }).count()).toBe(1)
    await expect.poll(() => panel.innerText()).toContain('已完成')
    await page.getByRole('button', { name: '清除已结束的任务' }).click()
    await expect.poll(() => panel.innerText()).toContain('没有后台任务')
    await context.close()
  })
})
