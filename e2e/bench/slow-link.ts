// The login page on a slow phone link (Chromium's Slow 3G: 2 s round trips, 50 KB/s each way), from a cold
// cache: when the form the page paints by itself is on screen, and when the app has taken it over (hydrated it).
// The takeover has the budget: until then a tap on the form meets only the page's own markup. Each figure is
// the median of SLOW_LINK_RUNS runs (3 by default); the median run's requests are printed as a waterfall.
import { chromium } from 'playwright-core'
import { type Budget, median, recordFigure } from '../../bench/report.js'
import { isAppMounted, PHONE } from '../src/browser.js'
import { type NetworkRequest, recordNetwork, SLOW_3G, throttle } from '../src/network.js'
import { findChromium, startSystem } from '../src/system.js'

const SECTION = 'slow link'
const RUNS = Number(process.env.SLOW_LINK_RUNS ?? 3)
const atMost = (limit: number): Budget => ({ limit, at: 'most' })

interface Run { painted: number, takenOver: number, requests: NetworkRequest[] }

/** The requests done by the takeover, each from its start to its last byte, in seconds from the document's. */
function printWaterfall({ takenOver, requests }: Run) {
  const origin = Math.min(...requests.map(request => request.start))
  // What the document carries as data: addresses comes with its own bytes.
  const done = requests.filter(request => request.end - origin <= takenOver && !request.url.startsWith('data:')).sort((a, b) => a.start - b.start)
  console.log(`  the median run's requests done by the takeover at ${takenOver.toFixed(2)} s:`)
  for (const request of done) {
    console.log(`    ${(request.start - origin).toFixed(2).padStart(5)} – ${(request.end - origin).toFixed(2).padStart(5)} s ${(request.wireBytes / 1024).toFixed(1).padStart(5)} KB  ${request.type.padEnd(10)} ${new URL(request.url).pathname}`)
  }
  console.log(`    and ${requests.length - done.length} still on their way or sent after it`)
}

const system = await startSystem()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic', '--no-first-run', '--disable-background-networking'] })
const runs: Run[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...PHONE, baseURL: system.baseURL, serviceWorkers: 'block' })
    const page = await context.newPage()
    await throttle(page, SLOW_3G)
    const network = await recordNetwork(page)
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
    const takenOver = (Date.now() - Math.max(started, navigationStart)) / 1000
    runs.push({ painted: paint / 1000, takenOver, requests: [...network.requests] })
    console.log(`  run ${run + 1}: form painted at ${(paint / 1000).toFixed(1)} s, app took over at ${takenOver.toFixed(1)} s`)
    await network.stop()
    await context.close()
  }
  const medianRun = runs.find(run => run.takenOver === median(runs.map(each => each.takenOver)))!
  printWaterfall(medianRun)
  recordFigure({ section: SECTION, name: 'Slow 3G: login form painted', value: median(runs.map(run => run.painted)), unit: 's' })
  recordFigure({ section: SECTION, name: 'Slow 3G: app takes the login over', value: medianRun.takenOver, unit: 's', budget: atMost(5) })
  // The stretch in which a tap on the form meets only markup.
  recordFigure({ section: SECTION, name: 'Slow 3G: form painted to app taken over', value: median(runs.map(run => run.takenOver - run.painted)), unit: 's' })
} finally {
  await browser.close()
  await system.stop()
}
