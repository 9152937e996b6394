/*
 * Sends one two-row sheet through the console's import dialog twice, first with a malformed area
 * and then mended, and measures the effect through the figures a phone account receives. Those
 * figures are read before the import, after the failed check and after the finished import. The
 * test thus shows that a sheet with one bad row stores nothing, not even its good row, and that a
 * mended sheet counts each parcel under its stage.
 */
import { describe, expect, it } from 'vitest'
import { settledPageProblems } from '../src/accessibility'
import { consoleLogin, createAdministrator, phoneFigures, phoneToken, useDesktop } from '../src/console'

/**
 * Taken in Shanghai time, whatever the zone of the machine: at 17:00 UTC on 31 December it is
 * already the next year there.
 */
const YEAR = new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(new Date())
// Two towns of 西湖区, the county of the demo organisation 1 and of its phone account xihu.
const TOWN = '330106002'
const VILLAGE = '330106002051'

describe('the console\'s 地块', () => {
  const openConsole = useDesktop()

  it('a county administrator imports a sheet with a bad row, mends it, imports it, and the county\'s phone shows the new figures', async () => {
    const admin = await createAdministrator('1')
    const { token } = await phoneToken('xihu')
    const before = await phoneFigures(token!, '330106')
    // A fresh number for each run makes both rows new parcels, which the expected 新增 2 块，变更 0 块
    // relies on.
    const number = `E2E-${process.pid}-${Date.now().toString(36)}`
    // Cells are joined without quoting, so a value with a comma in it would shift the columns
    // after it.
    const sheet = (rows: string[][]) => Buffer.from([['地块编号', '所在区域', '阶段', '面积（亩）', '年份', '地块名称'], ...rows].map(row => row.join(',')).join('\r\n'))

    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '地块' }).click()
    await page.getByRole('heading', { name: '地块', level: 1 }).waitFor()
    await page.getByRole('button', { name: '导入' }).click()
    const dialog = page.getByRole('dialog', { name: '导入地块' })

    // Expects the dialog at its file step and leaves it once the check is asked for; the caller
    // waits for the result.
    const upload = async (rows: string[][]) => {
      await dialog.getByLabel('文件').setInputFiles({ name: '地块.csv', mimeType: 'text/csv', buffer: sheet(rows) })
      await dialog.getByRole('button', { name: '下一步' }).click()
      await dialog.getByRole('button', { name: '检查' }).waitFor()
      expect(await settledPageProblems(page), 'the columns').toEqual([])
      await dialog.getByRole('button', { name: '检查' }).click()
    }
    await upload([[`${number}-1`, TOWN, '审核中', '4.5', YEAR, '一号'], [`${number}-2`, VILLAGE, '已入市', '2x', YEAR, '']])
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('有 1 行不正确')
    await expect.poll(() => dialog.getByLabel('不正确的行').innerText()).toContain('面积“2x”不是以亩计的数字')
    expect(await settledPageProblems(page), 'the bad rows').toEqual([])
    expect(await dialog.getByRole('button', { name: '全部导入' }).count()).toBe(0)
    expect(await phoneFigures(token!, '330106')).toEqual(before)

    // Back over the columns to the file step, where upload has to start.
    await dialog.getByRole('button', { name: '上一步' }).click()
    await dialog.getByRole('button', { name: '上一步' }).click()
    await upload([[`${number}-1`, TOWN, '审核中', '4.5', YEAR, '一号'], [`${number}-2`, VILLAGE, '已入市', '2', YEAR, '']])
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('全部 2 行正确。导入将新增 2 块，变更 0 块，未变 0 块')
    expect(await settledPageProblems(page), 'the check').toEqual([])
    await dialog.getByRole('button', { name: '全部导入' }).click()
    await expect.poll(() => dialog.innerText()).toContain('导入完成')
    await dialog.getByRole('button', { name: '完成' }).click()

    const after = await phoneFigures(token!, '330106')
    // Differences, so parcels stored earlier do not matter: the 审核中 row adds 1 parcel and 4.5 亩 to
    // the plan figures, the 已入市 row 1 and 2 to the enter figures.
    expect([after.planNum - before.planNum, after.planArea - before.planArea, after.enterNum - before.enterNum, after.enterArea - before.enterArea]).toEqual([1, 4.5, 1, 2])

    await page.getByLabel('地块编号或名称').fill(number)
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByLabel('地块列表').innerText()).toContain(`${number}-2`)
    await context.close()
  })
})
