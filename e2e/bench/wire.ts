// What a phone receives: the login page's first load as Chromium takes it over the wire from a system
// started here (headers and compressed bodies, by type), what it fetches ahead while the login idles, and
// the request waves from the tap on "确定" to the home screen's figures, on a phone's round trip.
import { brotliCompressSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { type Budget, recordFigure } from '../../bench/report.js'
import { DEMO_PASSWORD, PHONE } from '../src/browser.js'
import { type NetworkRequest, recordNetwork, requestWaves } from '../src/network.js'
import { findChromium, startSystem } from '../src/system.js'

const SECTION = 'wire'
const PHONE_ROUND_TRIP_MS = 150
const kb = (requests: readonly NetworkRequest[]) => requests.reduce((sum, request) => sum + request.wireBytes, 0) / 1024
const atMost = (limit: number): Budget => ({ limit, at: 'most' })

const system = await startSystem()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--no-first-run', '--disable-background-networking'] })
try {
  const context = await browser.newContext({ ...PHONE, baseURL: system.baseURL, serviceWorkers: 'block' })
  const page = await context.newPage()
  const network = await recordNetwork(page, PHONE_ROUND_TRIP_MS)
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  // What index.html announces as prefetches is the home screen's, fetched ahead: not the login's first load.
  const prefetched = new Set(await page.locator('link[rel=prefetch]').evaluateAll(links => links.map(link => (link as HTMLLinkElement).href)))
  const ahead = network.network().filter(request => prefetched.has(request.url))
  const firstLoad = network.network().filter(request => !prefetched.has(request.url))

  console.log(`login page first load over the wire (${firstLoad.length} requests):`)
  const types = [...new Set(firstLoad.map(request => request.type))].sort()
  for (const type of types) {
    const ofType = firstLoad.filter(request => request.type === type)
    console.log(`  ${type.padEnd(12)} ${String(ofType.length).padStart(3)} files ${kb(ofType).toFixed(1).padStart(7)} KB   ${[...new Set(ofType.map(request => request.encoding ?? 'identity'))].join(', ')}`)
    recordFigure({ section: SECTION, name: `login first load: ${type}`, value: kb(ofType), unit: 'KB' })
  }
  const code = firstLoad.filter(request => request.type === 'Script' || request.type === 'Stylesheet')
  // The first screen's styles and its own code come inside the page: counted as what they add to it,
  // compressed as it is.
  const inlineText = (selector: string) => page.locator(selector).evaluateAll(elements => elements.map(element => element.textContent ?? '').join(''))
  const inlineCss = brotliCompressSync(await inlineText('head style')).length / 1024
  const inlineJs = brotliCompressSync(await inlineText('script:not([src])')).length / 1024
  recordFigure({ section: SECTION, name: 'login first load: JS + CSS on the wire', value: kb(code) + inlineCss + inlineJs, unit: 'KB', budget: atMost(60), note: `${inlineCss.toFixed(1)} KB of it the styles and ${inlineJs.toFixed(1)} KB the code inside the page` })
  recordFigure({ section: SECTION, name: 'login first load: everything on the wire', value: kb(firstLoad), unit: 'KB', budget: atMost(140) })
  recordFigure({ section: SECTION, name: `home fetched ahead while the login idles (${ahead.length} files)`, value: kb(ahead), unit: 'KB' })

  const before = network.requests.length
  await page.getByPlaceholder('请输入账号').fill('xihu')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '确定' }).click()
  await page.locator('[data-page="/pages/index/index"] .chart__bar').first().waitFor()
  await page.waitForLoadState('networkidle')
  const waves = requestWaves(network.network().filter(request => network.requests.indexOf(request) >= before))
  waves.forEach((wave, index) => console.log(`  wave ${index + 1}: ${wave.map(request => new URL(request.url).pathname).join(', ')}`))
  recordFigure({ section: SECTION, name: 'tap on 确定 to figures shown: request waves', value: waves.length, unit: 'waves', budget: atMost(2) })
  await network.stop()
  await context.close()
} finally {
  await browser.close()
  await system.stop()
}
