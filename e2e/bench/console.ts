// What an office's desktop browser receives from the console, as Chromium takes it over the wire from a
// system started here (headers and compressed bodies): the login's first load, and what the overview adds
// once an administrator is in (the chart library comes with the chart).
import { chromium } from 'playwright-core'
import { recordFigure } from '../../bench/report.js'
import { DESKTOP } from '../src/console.js'
import { type NetworkRequest, recordNetwork } from '../src/network.js'
import { adminCommandOn, findChromium, startSystem } from '../src/system.js'

const SECTION = 'console'
/**
 * Sums bytes first and divides once, so 512 and 1536 wire bytes give 2 KB; an empty list gives 0.
 */
const kb = (requests: readonly NetworkRequest[]) => requests.reduce((sum, request) => sum + request.wireBytes, 0) / 1024
/**
 * Documents, fonts, images and API replies drop out here and count only towards the "everything"
 * figure.
 */
const code = (requests: readonly NetworkRequest[]) => requests.filter(request => request.type === 'Script' || request.type === 'Stylesheet')

const system = await startSystem()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--no-first-run', '--disable-background-networking'] })
try {
  const created = await adminCommandOn(system.dataDir, ['account-create', 'bench-admin', '--org', '1', '--admin'])
  // The password is read from the command's printed text, up to the next whitespace, so rewording
  // that line there ends the run at the throw below.
  const password = /password \(shown once, hand it over safely\): (\S+)/.exec(created)?.[1]
  if (!password) throw new Error(`no administrator made:\n${created}`)

  const context = await browser.newContext({ ...DESKTOP, baseURL: system.baseURL })
  const page = await context.newPage()
  // Recording starts before the navigation, so the page's own document is counted too.
  const network = await recordNetwork(page)
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').waitFor()
  await page.waitForLoadState('networkidle')
  // The length of this list is the dividing mark for the overview's share below, so it is taken
  // only after the network has gone idle.
  const login = network.network()
  console.log(`login first load over the wire (${login.length} requests):`)
  for (const request of code(login)) console.log(`  ${(request.wireBytes / 1024).toFixed(1).padStart(7)} KB  ${new URL(request.url).pathname}`)
  recordFigure({ section: SECTION, name: 'login first load: JS + CSS on the wire', value: kb(code(login)), unit: 'KB', budget: { limit: 300, at: 'most' } })
  recordFigure({ section: SECTION, name: 'login first load: everything on the wire', value: kb(login), unit: 'KB' })

  await page.getByPlaceholder('请输入账号').fill('bench-admin')
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('list', { name: '本年三个阶段' }).waitFor()
  // The canvas exists only once the chart is drawn, by which time its library has been fetched.
  await page.locator('.year-chart canvas').waitFor()
  await page.waitForLoadState('networkidle')
  // Drops the login's requests by position: with 12 before the login and 20 now, the last 8
  // remain. This relies on the list keeping its order and only growing.
  const overview = network.network().slice(login.length)
  recordFigure({ section: SECTION, name: 'overview after the login: JS + CSS added on the wire', value: kb(code(overview)), unit: 'KB', note: 'the chart library comes with the chart' })
  await network.stop()
  await context.close()
} finally {
  // Closing the browser also ends a context left open when a step above throws.
  await browser.close()
  await system.stop()
}
