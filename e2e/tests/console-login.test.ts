/*
 * Covers the ways into the console and what the overview shows after them. The first two groups
 * use the server shared by the run: refused and accepted logins, figures compared with those the
 * phone gets, and sessions that are kept, ended by the user or ended by the server. The last group
 * starts a system of its own, because requiring a second factor is a setting of the whole server
 * and would stop the other tests' plain password logins.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { DEMO_PASSWORD } from '../src/browser'
import { consoleLogin, createAdministrator, phoneFigures, phoneToken, totpCode, useDesktop } from '../src/console'
import { adminCommandOn, useOwnSystem } from '../src/system'

/** The three stage tiles as the overview shows them: label, count, area. */
async function tiles(page: Page): Promise<string[]> {
  const list = page.getByRole('list', { name: '本年三个阶段' })
  // `allInnerTexts` does not wait for anything, so the list has to be there first.
  await list.waitFor()
  return (await list.getByRole('listitem').allInnerTexts()).map(text => text.replace(/\s+/g, ' ').trim())
}

/**
 * A `planNum` of 3 and a `planArea` of 12.5 give `审核中 3块 12.5亩`. The numbers are written as
 * JavaScript prints them, so the console must show the same digits without grouping.
 */
const expectedTiles = (figures: Record<string, number>) => [
  `审核中 ${figures.planNum}块 ${figures.planArea}亩`,
  `已入市 ${figures.enterNum}块 ${figures.enterArea}亩`,
  `已交易 ${figures.tradeNum}块 ${figures.tradeArea}亩`,
]

describe('the console\'s login and overview', () => {
  const openConsole = useDesktop()

  it('refuses a wrong password and a staff account in the server\'s words, and lets an administrator in', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    const attempts = [
      { account: admin.account, password: 'not-the-password', told: /账号或密码错误/ },
      { account: 'xihu', password: DEMO_PASSWORD, told: /工作人员账号请使用手机应用登录/ },
    ]
    for (const { account, password, told } of attempts) {
      await page.getByPlaceholder('请输入账号').fill(account)
      await page.getByPlaceholder('请输入密码').fill(password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      // The alert of the previous attempt may still be showing, so only those with this attempt's
      // words are counted.
      await expect.poll(() => page.getByRole('alert').filter({ hasText: told }).count()).toBe(1)
      expect(page.url()).toMatch(/\/console\/login$/)
    }
    await consoleLogin(page, admin.account, admin.password)
    await expect.poll(() => page.locator('header').innerText()).toContain('杭州市规划和自然资源局西湖分局')
    await context.close()
  })

  it('shows the figures the phone shows, for the office\'s region and for a sub-region picked from it', async () => {
    const admin = await createAdministrator('1')
    const { token } = await phoneToken('xihu')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    // The expected figures are fetched once, when the argument is evaluated; only the tiles are
    // read again at each poll.
    await expect.poll(() => tiles(page)).toEqual(expectedTiles(await phoneFigures(token!, '330106')))

    await page.getByText('查看下级区域', { exact: true }).click()
    const child = page.getByRole('option').first()
    // The name is taken from the list itself, so the test does not depend on which sub-region
    // comes first.
    const childName = (await child.innerText()).trim()
    await child.click()
    // The heading has to name the new region before its tiles are compared.
    await expect.poll(() => page.getByRole('heading', { level: 2 }).first().innerText()).toContain(childName)
    // This function runs in the browser, where the test's variables do not exist; the name is
    // therefore passed as an argument, and the token comes from the page's session storage.
    const childCode = await page.evaluate(async (name) => {
      const session = JSON.parse(sessionStorage.getItem('norvale-console-session')!)
      const reply = await fetch('/console/api/regions/children', { headers: { 'console-token': session.token } })
      return (await reply.json()).data.children.find((region: { name: string }) => region.name === name).code as string
    }, childName)
    await expect.poll(() => tiles(page)).toEqual(expectedTiles(await phoneFigures(token!, childCode)))
    // The years' table holds the chart's figures, ending with this year's tiles.
    const years = page.getByLabel('近年各阶段块数与面积')
    await expect.poll(() => years.getByRole('row').count()).toBe(6)
    await context.close()
  })

  it('keeps its session over a reload of a deep address, ends it with 退出登录, and returns to the address asked for', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    // `goto` and `reload` both load the page anew. Session storage outlives that within one tab,
    // which is what keeps the login.
    await page.goto('/console/accounts')
    await page.reload()
    await page.getByRole('heading', { name: '账号', level: 1 }).waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // Asked for while logged out. After the login below nothing navigates again, so reaching 操作记录
    // proves the address was remembered.
    await page.goto('/console/audit')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await page.getByPlaceholder('请输入账号').fill(admin.account)
    await page.getByPlaceholder('请输入密码').fill(admin.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: '操作记录', level: 1 }).waitFor()
    await context.close()
  })
})

describe('the console when the server ends its session', () => {
  const openConsole = useDesktop()

  it('says so at the next call, shows the login, and after it returns to the section that was asked for', async () => {
    const admin = await createAdministrator('1')
    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    // A new password ends every session of the account.
    const reset = await adminCommandOn(inject('dataDir'), ['account-reset-password', admin.account])
    // Takes the run of non-space characters after the command's fixed wording; if that wording
    // changes, the match is null and this line throws.
    const password = /password \(shown once, hand it over safely\): (\S+)/.exec(reset)![1]!
    // The open page learns of the ended session only through a call to the server, which this
    // click causes.
    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual([expect.stringContaining('登录已失效')])
    await page.getByPlaceholder('请输入账号').fill(admin.account)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: '操作记录', level: 1 }).waitFor()
    await context.close()
  })
})

describe('the console\'s second factor, where the office requires one', () => {
  const system = useOwnSystem({ CONSOLE_TOTP_REQUIRED: '1' })
  const openConsole = useDesktop()

  it('sets up an authenticator at the first login, shows the recovery codes once, and takes a code or a recovery code later', async () => {
    const admin = await createAdministrator('1', system().dataDir)
    const { context, page } = await openConsole('/console/', system().baseURL)
    // Used for both logins. It stops after the password, since here a further step follows instead
    // of the overview.
    const passwordStep = async () => {
      await page.getByPlaceholder('请输入账号').fill(admin.account)
      await page.getByPlaceholder('请输入密码').fill(admin.password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
    }
    await passwordStep()
    await page.getByRole('heading', { name: '设置二次验证' }).waitFor()
    const secret = (await page.getByTestId('totp-secret').innerText()).trim()
    // Computed at the moment of filling, because the code depends on the current time.
    await page.getByLabel('验证码').fill(totpCode(secret))
    await page.getByRole('button', { name: '确定' }).click()
    const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem')
    await expect.poll(() => codes.count()).toBeGreaterThan(0)
    // Kept for the second login, as the codes are shown only now. Their number is left open; one
    // is enough.
    const recoveryCode = (await codes.first().innerText()).trim()
    await page.getByRole('button', { name: '已保存，进入管理后台' }).click()
    await page.getByRole('heading', { name: '概览' }).waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await passwordStep()
    await page.getByRole('heading', { name: '二次验证' }).waitFor()
    // A code that is surely wrong: 000000, unless that happens to be the valid one just now, in
    // which case 111111.
    await page.getByLabel('验证码').fill('000000' === totpCode(secret) ? '111111' : '000000')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('alert').count()).toBeGreaterThan(0)
    // The recovery code goes into the same field as a normal code, and is accepted even after a
    // failed try.
    await page.getByLabel('验证码').fill(recoveryCode)
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByRole('heading', { name: '概览' }).waitFor()
    await context.close()
  })
})
