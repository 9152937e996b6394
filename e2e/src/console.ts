// The office console in a desktop browser against the real server, and the admin commands on that server's
// data folder, which make the administrators (a new installation's first one is made on the command line).

import { createHmac } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { DEMO_PASSWORD, launchBrowser } from './browser'
import { adminCommandOn, repoRoot } from './system'

export const DESKTOP = { viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/** The console's build, which the server serves at /console/ from CONSOLE_DIST. */
export function consoleDist(): string {
  const dist = process.env.CONSOLE_DIST || join(repoRoot, 'console/dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built console: run \`npm run build\` before the browser tests`)
  return dist
}

let made = 0

/**
 * A new office administrator of organisation `org` (an id or a name), made by command, with its generated
 * password; named `account`, or a name of its own that no other test takes.
 */
export async function createAdministrator(org: string, dataDir?: string, account = `admin-${process.pid}-${Date.now().toString(36)}-${++made}`): Promise<{ account: string, password: string }> {
  const output = await adminCommandOn(dataDir ?? inject('dataDir'), ['account-create', account, '--org', org, '--admin'])
  const password = /password \(shown once, hand it over safely\): (\S+)/.exec(output)?.[1]
  if (!password) throw new Error(`no password in the command's output:\n${output}`)
  return { account, password }
}

/**
 * One desktop browser for the tests of the enclosing `describe`. The returned function opens the console's
 * address (its login, for a new context) in a fresh context of that browser.
 */
export function useDesktop(): (path?: string, baseURL?: string) => Promise<{ context: BrowserContext, page: Page }> {
  let browser: Browser | undefined
  beforeAll(async () => {
    consoleDist()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return async (path = '/console/', baseURL = inject('baseURL')) => {
    if (!browser) throw new Error('the browser is not launched yet: open the console inside a test')
    const context = await browser.newContext({ ...DESKTOP, baseURL })
    const page = await context.newPage()
    await page.goto(path)
    return { context, page }
  }
}

/** Logs in through the console's login screen (password step only) and waits for the overview. */
export async function consoleLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('heading', { name: '概览' }).waitFor()
}

/** Logs in to the phone's API (not its screens) and gives the session token. */
export async function phoneToken(account: string, password = DEMO_PASSWORD, baseURL = inject('baseURL')): Promise<{ code: number, msg: string, token?: string }> {
  const reply = await fetch(`${baseURL}/app/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, password, platType: 0 }),
  })
  const body = await reply.json() as { code: number, msg: string, data?: { token: string } }
  return { code: body.code, msg: body.msg, token: body.data?.token }
}

/** The home tiles' figures of a region as the phone asks for them with its session. */
export async function phoneFigures(token: string, districtId: string, baseURL = inject('baseURL')): Promise<Record<string, number>> {
  const reply = await fetch(`${baseURL}/app/workTable/getsum?districtId=${districtId}&platType=0`, { headers: { token } })
  const body = await reply.json() as { code: number, msg: string, data: Record<string, number> }
  if (body.code !== 0) throw new Error(`the phone's figures of ${districtId}: ${body.msg}`)
  return body.data
}

/** An authenticator's six-digit code of a base32 secret for the 30-second step at `at`. */
export function totpCode(secret: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const char of secret.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(char).toString(2).padStart(5, '0')
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map(byte => Number.parseInt(byte, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const digest = createHmac('sha1', key).update(counter).digest()
  const offset = digest[digest.length - 1]! & 0x0f
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}
