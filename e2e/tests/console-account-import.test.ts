/*
 * Takes an administrator through two dialogs of the console: importing accounts from a sheet, and
 * changing the own password. The import moves through file, columns and check to the passwords,
 * first with rows that are refused and then with mended ones. A password read from the dialog is
 * used for a login through the phone's interface and looked up in the downloaded file, so the
 * three must agree. Scans for accessibility problems run at the steps in between.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { settledPageProblems } from '../src/accessibility'
import { consoleLogin, createAdministrator, phoneToken, useDesktop } from '../src/console'

describe('the console\'s account import and the administrator\'s own password', () => {
  const openConsole = useDesktop()

  it('a county administrator imports a sheet with bad rows, mends it, stores it, sees the passwords once, and a new account logs in on the phone', async () => {
    const admin = await createAdministrator('1')
    // Process id and time make the names new on each run, so accounts of an earlier run neither
    // clash with the import nor show up in the search at the end.
    const prefix = `imp-${process.pid}-${Date.now().toString(36)}`
    const sheet = (rows: string[][]) => Buffer.from([['账号', '机构', '类型', '手机号'], ...rows].map(row => row.join(',')).join('\r\n'))

    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '账号' }).click()
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()
    await page.getByRole('button', { name: '导入账号' }).click()
    const dialog = page.getByRole('dialog', { name: '导入账号' })

    // Expects the dialog at its file step and returns right after the click on 检查, so the caller
    // has to wait for the result.
    const upload = async (rows: string[][]) => {
      await dialog.getByLabel('文件').setInputFiles({ name: '账号.csv', mimeType: 'text/csv', buffer: sheet(rows) })
      await dialog.getByRole('button', { name: '下一步' }).click()
      await dialog.getByRole('button', { name: '检查' }).waitFor()
      expect(await settledPageProblems(page), 'the columns').toEqual([])
      await dialog.getByRole('button', { name: '检查' }).click()
    }
    // All three rows are wrong, each for a reason of its own. Rows are counted with the header as
    // row 1, so the first is reported for being repeated in row 3, the second for its phone number
    // and the third for its organisation.
    await upload([[`${prefix}-a`, '杭州市规划和自然资源局西湖分局', '员工', ''], [`${prefix}-a`, '1', '', '138-0'], [`${prefix}-b`, '余杭区集体经济联合社', '', '']])
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('有 3 行不正确')
    const bad = await dialog.getByLabel('不正确的行').innerText()
    for (const reason of [`账号 ${prefix}-a 在第 3 行重复`, '手机号：138-0 不是手机号码', '机构 余杭区集体经济联合社 不在本机构管理的区域内']) expect(bad).toContain(reason)
    expect(await settledPageProblems(page), 'the bad rows').toEqual([])
    // One bad row is enough to withhold the import button.
    expect(await dialog.getByRole('button', { name: '全部导入' }).count()).toBe(0)
    expect((await phoneToken(`${prefix}-a`, 'Whatever#1')).code).not.toBe(0)

    // Two steps back, from the result over the columns to the file, where upload starts again.
    await dialog.getByRole('button', { name: '上一步' }).click()
    await dialog.getByRole('button', { name: '上一步' }).click()
    // The organisation is given once by name and once by number; both forms are accepted.
    await upload([[`${prefix}-a`, '杭州市规划和自然资源局西湖分局', '员工', '13800000001'], [`${prefix}-b`, '1', '管理员', '']])
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('全部 2 行正确。导入将创建 2 个账号')
    await dialog.getByRole('button', { name: '全部导入' }).click()
    const passwords = dialog.getByLabel('新账号的密码')
    await expect.poll(() => passwords.locator('tbody tr').count()).toBe(2)
    expect(await settledPageProblems(page), 'the passwords').toEqual([])
    // Read before the dialog is finished, since reopening it does not bring the passwords back.
    const first = (await passwords.getByTestId('imported-password').first().innerText()).trim()
    expect((await phoneToken(`${prefix}-a`, first)).code).toBe(0)

    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载密码（CSV）' }).click()])
    const csv = fs.readFileSync((await download.path())!, 'utf8')
    // The file writes the type as 工作人员 where the sheet said 员工, and holds the same password the
    // dialog showed.
    expect(csv).toContain(`${prefix}-a,杭州市规划和自然资源局西湖分局,工作人员,${first}`)
    expect(await dialog.getByRole('button', { name: '已下载密码' }).isDisabled()).toBe(true)

    await dialog.getByRole('button', { name: '完成' }).click()
    await page.getByPlaceholder('账号或手机号').fill(prefix)
    await page.getByRole('button', { name: '查询' }).click()
    // Both names start with the prefix, so the search must find two rows.
    await expect.poll(() => page.getByLabel('账号', { exact: true }).locator('tbody tr').count()).toBe(2)
    // Opened again, the dialog has forgotten them.
    await page.getByRole('button', { name: '导入账号' }).click()
    await dialog.getByLabel('文件').waitFor()
    expect(await dialog.getByTestId('imported-password').count()).toBe(0)
    await context.close()
  })

  it('changes the administrator\'s own password from the header\'s account menu, by the phone\'s rule, and logs in again with it', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('button', { name: `账号菜单：${admin.account}` }).click()
    await page.getByRole('menuitem', { name: '修改密码' }).click()
    const dialog = page.getByRole('dialog', { name: '修改密码' })
    await dialog.getByLabel('当前密码').fill(admin.password)
    // The same short value goes into both fields, so the refusal comes from the password rule and
    // not from a mismatch.
    await dialog.getByLabel('新密码', { exact: true }).fill('short')
    await dialog.getByLabel('确认新密码').fill('short')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.innerText()).toContain('密码格式不正确')
    // Away from the button: its hover tint is the library's own, beside the point here.
    await page.mouse.move(0, 0)
    expect(await settledPageProblems(page), 'the refused password').toEqual([])

    // fill replaces the refused value. The current password is not entered again, so it has to
    // survive the refusal.
    await dialog.getByLabel('新密码', { exact: true }).fill('Console#new2')
    await dialog.getByLabel('确认新密码').fill('Console#new2')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The change ends the session: the login form comes back, and the new password must open the
    // console.
    await page.getByPlaceholder('请输入账号').waitFor()
    await consoleLogin(page, admin.account, 'Console#new2')
    await context.close()
  })
})
