// The login page on a slow phone link (Chromium's Slow 3G: 2 s round trips, 50 KB/s each way), from a cold
// cache: when the form the page paints by itself is on screen, and when the app has taken it over (hydrated it).
// Between the two the form is the page's own markup; the shorter that stretch, the sooner the app answers its taps.
// Each figure is the median of SLOW_LINK_RUNS runs (3 by default).
import { chromium } from 'playwright-core'
import { type Budget, median, recordFigure } from '../../bench/report.js'
import { isAppMounted, PHONE } from '../src/browser.js'
import { SLOW_3G, throttle } from '../src/network.js'
import { findChromium, startSystem } from '../src/system.js'

const SECTION = 'slow link'
const RUNS = Number(process.env.SLOW_LINK_RUNS ?? 3)
const atMost = (limit: number): Budget => ({ limit, at: 'most' })

const system = await startSystem()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--no-first-run', '--disable-background-networking'] })
const painted: number[] = []
const takenOver: number[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...PHONE, baseURL: system.baseURL, serviceWorkers: 'block' })
    const page = await context.newPage()
    await throttle(page, SLOW_3G)
    const started = Date.now()
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('input[name=account]').waitFor()
    // The paint the browser reports, on the page's own clock: the form is there from then on.
    const paint = await page.evaluate(() => new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0]
        if (entry) resolve(entry.startTime)
      }).observe({ type: 'paint', buffered: true })
    }))
    await page.waitForFunction(isAppMounted, undefined, { timeout: 60000 })
    // The takeover is timed on the driver's clock from the navigation's start, less what the page's clock
    // started after it.
    const navigationStart = await page.evaluate(() => performance.timeOrigin)
    painted.push(paint / 1000)
    takenOver.push((Date.now() - Math.max(started, navigationStart)) / 1000)
    console.log(`  run ${run + 1}: form painted at ${(paint / 1000).toFixed(1)} s, app took over at ${takenOver.at(-1)!.toFixed(1)} s`)
    await context.close()
  }
  recordFigure({ section: SECTION, name: 'Slow 3G: login form painted', value: median(painted), unit: 's' })
  recordFigure({ section: SECTION, name: 'Slow 3G: app takes the login over', value: median(takenOver), unit: 's' })
  // The stretch in which a tap on the form meets only markup.
  recordFigure({ section: SECTION, name: 'Slow 3G: form painted to app taken over', value: median(takenOver.map((at, run) => at - painted[run]!)), unit: 's', budget: atMost(5) })
} finally {
  await browser.close()
  await system.stop()
}
