import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, isAppMounted, usePhone } from '../src/browser'
import { type NetworkRecorder, recordNetwork, requestWaves, SLOW_3G, throttle } from '../src/network'

/**
 * Drops the origin and the query, so that requests can be compared as plain paths.
 */
const path = (url: string) => new URL(url).pathname
const HOME_BARS = '[data-page="/pages/index/index"] .chart__bar'
const PHONE_ROUND_TRIP_MS = 150

/** The login screen as it stands once its pictures and fonts are in. */
async function settledLogin(page: Page): Promise<Buffer> {
  // decode() resolves once the picture can be painted, which a mere load of the page does not
  // promise.
  await page.locator('img.login__banner').evaluate((img: HTMLImageElement) => img.decode())
  // The then throws the font set away, as it is not a value to send back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return page.screenshot()
}

describe('the first load and the login as a phone receives them', () => {
  const openPhone = usePhone()

  it('paints the real login screen before any script runs, and the app takes it over without a visible change', async () => {
    const still = await openPhone({ noScripts: true })
    expect(await still.page.getByPlaceholder('请输入账号').count()).toBe(1)
    const painted = await settledLogin(still.page)
    await still.context.close()

    const said: string[] = []
    const live = await openPhone({ beforeOpen: async (fresh) => {
      fresh.on('console', message => said.push(message.text()))
    } })
    expect(await live.page.getByPlaceholder('请输入账号').count()).toBe(1)
    expect(await settledLogin(live.page)).toEqual(painted)
    // Vue says so when the markup it hydrates is not what it renders, and then replaces the nodes that differ.
    expect(said.filter(text => /hydrat/i.test(text))).toEqual([])
    await live.context.close()
  })

  it('keeps the very fields typed into before the app took over, what was typed, and the focus', async () => {
    // The app's code comes only once the user has typed, as on a slow network.
    let typed = () => {}
    const held = new Promise<void>((resolve) => {
      typed = resolve
    })
    const { context, page } = await openPhone({
      beforeOpen: async (fresh) => {
        await fresh.route(/\/assets\/.*\.js$/, async route => held.then(() => route.continue()))
      },
      beforeTakeover: async (painted) => {
        await painted.getByPlaceholder('请输入账号').fill('xihu')
        await painted.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
        await painted.evaluate(() => document.querySelectorAll('input').forEach(field => field.classList.add('painted')))
        typed()
      },
    })
    expect(await page.locator('input:not(.painted)').count()).toBe(0)
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('xihu')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(DEMO_PASSWORD)
    expect(await page.getByPlaceholder('请输入密码').evaluate(input => input === document.activeElement)).toBe(true)
    // The app's own form has them: its button, off while a field is empty, is on.
    expect(await page.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await context.close()
  })

  it('keeps a tick on the agreement made on a slow link before the app took over', async () => {
    let lift = async () => {}
    const { context, page } = await openPhone({
      beforeOpen: async (fresh) => {
        lift = await throttle(fresh, SLOW_3G)
      },
      beforeTakeover: async (painted) => {
        await painted.getByText('已阅读并同意').click()
        // Still the page's own form: the app's code is yet to come.
        expect(await painted.evaluate(isAppMounted)).toBe(false)
      },
    })
    await lift()
    const agreement = page.getByRole('checkbox', { name: '已阅读并同意' })
    expect(await agreement.count()).toBe(1)
    expect(await agreement.isChecked()).toBe(true)
    // The tick counts: the login goes through without asking for it again.
    await page.getByPlaceholder('请输入账号').fill('xihu')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('首页', { exact: true }).last().waitFor()
    await context.close()
  })

  it('asks for the login\'s code in one wave once the page\'s head is read, and has its styles and pictures in the page', async () => {
    let recorder: NetworkRecorder | undefined
    // On a phone's round trip: on loopback a chained import would finish before it could be seen as one.
    const { context, page } = await openPhone({ blockServiceWorkers: true, beforeOpen: async (fresh) => {
      recorder = await recordNetwork(fresh, PHONE_ROUND_TRIP_MS)
    } })
    const network = recorder!
    // What came by the takeover, less what the browser asks for by itself.
    const untilTakeover = network.network().filter(request => !['/manifest.webmanifest', '/static/logo.png'].includes(path(request.url)))
    const waves = requestWaves(untilTakeover).map(wave => [...new Set(wave.map(request => request.type))].sort())
    // No stylesheet holds up the paint and no import is found only once another chunk has come: the code
    // comes in the wave after the page, beside the eye's picture, which the takeover sets again and so stays
    // a file of its own.
    expect(waves).toEqual([['Document'], ['Image', 'Script']])
    // The banner came with the page.
    expect(untilTakeover.map(request => path(request.url))).not.toContain('/static/login/banner.webp')
    expect(await page.locator('img.login__banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await network.stop()
    await context.close()
  })

  it('comes compressed, fetches the home screen ahead while the login idles, and reaches the figures in two waves', async () => {
    let recorder: NetworkRecorder | undefined
    // Without the service worker: the HTTP caches alone must carry it.
    const { context, page } = await openPhone({ blockServiceWorkers: true, beforeOpen: async (fresh) => {
      // Recording starts before the page opens, so the very first request is in it.
      recorder = await recordNetwork(fresh, PHONE_ROUND_TRIP_MS)
    } })
    const network = recorder!
    await page.waitForLoadState('networkidle')

    const firstLoad = network.network()
    const texts = firstLoad.filter(request => ['Document', 'Script', 'Stylesheet'].includes(request.type))
    expect(texts.length).toBeGreaterThan(3)
    // The address is the failure message and tells which response came uncompressed.
    for (const request of texts) expect(request.encoding, request.url).toMatch(/^(?:gzip|br)$/)
    // The home screen's pictures came while the login screen stood idle.
    expect(firstLoad.map(request => path(request.url))).toEqual(expect.arrayContaining(['/static/index/banner1.jpg', '/static/tabbar/home_active.png']))

    // Marks where the list stands before the tap. Requests at this position or later are the ones
    // the login caused.
    const before = network.requests.length
    await page.getByPlaceholder('请输入账号').fill('xihu')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.locator(HOME_BARS).first().waitFor()
    await page.waitForLoadState('networkidle')

    const afterTap = network.network().filter(request => network.requests.indexOf(request) >= before)
    // Order within a wave is arbitrary, so the paths are sorted; the order of the waves themselves
    // is kept.
    const waves = requestWaves(afterTap).map(wave => wave.map(request => path(request.url)).sort())
    // The login goes alone, because the other three need its result, and those three go together.
    // Any code or picture fetched after the tap would show up here as an extra entry.
    expect(waves).toEqual([
      ['/app/login'],
      ['/app/noticeMarket/selectCount', '/app/workTable/getsum', '/app/workTable/selectDistrict'],
    ])
    await network.stop()
    await context.close()
  })
})
