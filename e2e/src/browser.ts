import { writeFileSync } from 'node:fs'
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'

// A phone: the screens are laid out for it, and device info reads its user agent.
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Norvale#2026'

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

/** Whether the app has hydrated the screen that index.html paints before any script (Vue marks its root). */
export const isAppMounted = () => Boolean(document.getElementById('app') && '__vue_app__' in document.getElementById('app')!)

/** Waits until the app has taken over that screen: until then its fields take typing, but nothing answers a tap. */
export async function appTakenOver(page: Page): Promise<void> {
  await page.waitForFunction(isAppMounted)
}

export interface OpenOptions {
  baseURL?: string
  /** Without the service worker: what the HTTP caches alone give. */
  blockServiceWorkers?: boolean
  /** Without scripts: what the page as built paints by itself. */
  noScripts?: boolean
  /** Runs on the fresh page before the app's address is opened (to record its first load, for example). */
  beforeOpen?: (page: Page) => Promise<void>
  /** Runs on the screen the page painted by itself, before the app takes it over. */
  beforeTakeover?: (page: Page) => Promise<void>
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<{ context: BrowserContext, page: Page }> {
  const { baseURL = inject('baseURL'), blockServiceWorkers = false, noScripts = false, beforeOpen, beforeTakeover } = options
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers: blockServiceWorkers ? 'block' : 'allow', javaScriptEnabled: !noScripts })
  const page = await context.newPage()
  await beforeOpen?.(page)
  // Scripts hold up the load event: a screen painted before them is reached once the page has come.
  await page.goto('/', { waitUntil: beforeTakeover ? 'commit' : 'load' })
  await beforeTakeover?.(page)
  if (!noScripts) await appTakenOver(page)
  return { context, page }
}

/**
 * One browser for the tests of the enclosing `describe`, launched before them and closed after them.
 * The returned function opens the app on a fresh phone of that browser.
 */
export function usePhone(): (options?: OpenOptions) => ReturnType<typeof openApp> {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return (options) => {
    if (!browser) throw new Error('the browser is not launched yet: open the app inside a test')
    return openApp(browser, options)
  }
}

/**
 * Waits until the app takes taps again: for a moment after a page or dialog comes up, a shield takes the taps
 * that were aimed at what was there before. Playwright's own clicks wait for it by themselves; a gesture sent
 * as raw input, a click inside a frame, or a look at what lies on top, need to wait for it first.
 */
export async function tapsSettled(page: Page | Frame): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kit-app__tap-shield'))
}

/** The shown element whose whole text is `text`: tab pages kept below the one in front hold the same texts. */
export const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

/** The user centre of the demo account xihu, once it has drawn the account. */
export async function openUserCentre(page: Page) {
  await page.getByRole('link', { name: '个人中心' }).click()
  await visible(page, '账号: xihu').waitFor()
}

/** The feedback form, reached from the user centre. */
export async function openFeedbackForm(page: Page) {
  await page.getByRole('link', { name: '个人中心' }).click()
  await page.getByText('意见反馈', { exact: true }).click()
  await page.getByPlaceholder('请输入您的问题和意见').waitFor()
}

/** A real picture file at `file`: a dark 64 × 48 PNG, drawn and encoded by the browser itself. */
export async function writeDrawnPicture(page: Page, file: string): Promise<string> {
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48)
    return canvas.toDataURL('image/png')
  })
  writeFileSync(file, Buffer.from(png.split(',')[1]!, 'base64'))
  return file
}

/** Logs in through the real login screen and waits for the home tab. */
export async function loginAs(page: Page, account: string, password = DEMO_PASSWORD) {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('已阅读并同意').click()
  // The login form's own button: the logout's dialog may still be fading out over the login screen.
  await page.getByRole('main', { name: '登录' }).getByRole('button', { name: '确定' }).click()
  await page.getByText('首页', { exact: true }).last().waitFor()
}

/** Asks the real server the way the app does, with the session that the login stored. */
export async function api<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (url) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    const reply = await fetch(url, { headers: { token } })
    return (await reply.json()).data
  }, `/app${path}`)
}
