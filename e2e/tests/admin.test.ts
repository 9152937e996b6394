/*
 * Sets up an office through the administration command line, on a system started with DEMO set to
 * '0', and checks what a phone browser then shows. Commands and browser meet in the system's data:
 * regular expressions pick the new id or password out of one command's output, and these feed the
 * next command or the login. The page is read with polled assertions, because its content arrives
 * after the login or reload has returned.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { adminCommandOn, useOwnSystem } from '../src/system'

describe('an office running without demo data', () => {
  const system = useOwnSystem({ DEMO: '0' })
  /** The command line on the running system's data folder. */
  const admin = (...args: string[]) => adminCommandOn(system().dataDir, args)
  const openPhone = usePhone()

  it('logs in through the browser with an account the command line made', async () => {
    expect(await admin('account-list')).not.toContain('xihu')
    const org = await admin('org-create', '西湖区土地整治中心', '--region', '浙江省/杭州市/西湖区')
    // The optional index leaves undefined when the wording does not match, and the assertion below
    // then fails with the whole command output as its message.
    const orgId = /organisation (\d+) created/.exec(org)?.[1]
    expect(orgId, org).toBeDefined()
    const created = await admin('account-create', 'clerk', '--org', orgId!)
    const password = /password \(shown once, hand it over safely\): (\S+)/.exec(created)?.[1]
    expect(password, created).toBeDefined()

    const { context, page } = await openPhone({ baseURL: system().baseURL })
    await loginAs(page, 'clerk', password)
    await expect.poll(() => page.getByText('西湖区').filter({ visible: true }).first().isVisible()).toBe(true)
    await context.close()
  })

  it('says at the first start that there is no account yet, and how to make one', () => {
    expect(system().output()).toContain('There is no account yet.')
    expect(system().output()).toContain('npm run -s admin -- account-create <account> --org <id|name>')
  })

  it('shows this year\'s figures of an imported file, the figures of a corrected one after a refresh, and a to-do done by command', async () => {
    // Shifting by eight hours before reading the UTC year gives the year at UTC+8, whatever the
    // machine's zone: 20:00 UTC on 31 December already counts as the next year.
    const year = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear()
    const org = await admin('org-create', '西湖区自然资源所', '--region', '330106')
    const orgId = /organisation (\d+) created/.exec(org)![1]
    const password = /password \(shown once, hand it over safely\): (\S+)/.exec(await admin('account-create', 'surveyor', '--org', orgId))![1]
    const csv = (rows: (string | number)[][]) => {
      // The row count names the file, so the five-row and the four-row import do not overwrite
      // each other. Cells are joined without quoting and must hold no comma.
      const file = join(system().dataDir, `parcels-${rows.length}.csv`)
      writeFileSync(file, [['地块编号', '区域', '阶段', '面积', '年度'], ...rows].map(row => row.join(',')).join('\n'))
      return file
    }
    // This year's rows give 10 + 5 = 15 for 审核中 and 2.5 for 已入市. The rows of the year before must
    // stay out, or the tiles would show 115 and 7.
    const parcels = [
      ['XH-1', '330106002', '审核中', 10, year],
      ['XH-2', '330106002', '审核中', 5, year],
      ['XH-3', '330106004', '已入市', 2.5, year],
      ['XH-4', '330106004', '已交易', 7, year - 1],
      ['XH-5', '330106002', '审核中', 100, year - 1],
    ]
    expect(await admin('parcels-import', csv(parcels), '--org', orgId)).toContain('added 5, changed 0, unchanged 0')
    for (const headline of ['核对界址', '补充材料']) await admin('todo-add', '--to', 'surveyor', '--headline', headline, '--content', '请处理。')

    const { context, page } = await openPhone({ baseURL: system().baseURL })
    const home = '[data-page="/pages/index/index"]'
    const tiles = page.locator(`${home} .chart__tile`)
    const todoBadge = page.locator(`${home} .home__shortcut`, { hasText: '我的待办' }).locator('.home__badge')
    await loginAs(page, 'surveyor', password)
    await expect.poll(() => tiles.allTextContents()).toEqual([`${year}年 审核中2块15亩`, `${year}年 已入市1块2.5亩`, `${year}年 已交易0块0亩`])
    await expect.poll(() => todoBadge.textContent()).toBe('2')

    // Builds new rows and leaves parcels as it was; just the third cell of XH-2 changes.
    const corrected = parcels.map(row => (row[0] === 'XH-2' ? [...row.slice(0, 2), '已入市', ...row.slice(3)] : row))
    expect(await admin('parcels-import', csv(corrected.slice(0, 4)), '--org', orgId)).toContain('added 0, changed 1, unchanged 3')
    expect(await admin('parcel-remove', 'XH-1', '--org', orgId)).toContain('removed parcel XH-1')
    // Index 1 skips the first line of the listing; the number that starts the next line is the id.
    const todoId = /^\s*(\d+)\s/m.exec((await admin('todo-list', '--to', 'surveyor', '--limit', '1')).split('\n')[1])![1]
    expect(await admin('todo-done', todoId)).toContain('is done now')

    await page.reload()
    const account = page.getByPlaceholder('请输入账号')
    // After the reload either the tiles or the login form may come up, so wait for whichever is
    // first.
    await page.locator(`${home} .chart__tile`).or(account).first().waitFor()
    if (await account.isVisible()) await loginAs(page, 'surveyor', password)
    // XH-1 is removed and XH-2 has moved, so 已入市 holds 5 + 2.5 = 7.5 in two parcels.
    await expect.poll(() => tiles.allTextContents()).toEqual([`${year}年 审核中0块0亩`, `${year}年 已入市2块7.5亩`, `${year}年 已交易0块0亩`])
    await expect.poll(() => todoBadge.textContent()).toBe('1')
    await context.close()
  }, 240_000) // ten runs of the command line, each a process of its own
})
