// Lighthouse's desktop settings against the office console of a system started here: its login as a cold
// navigation, and its overview as a navigation of a signed-in administrator (the session is kept in the
// tab, so that step keeps the storage). LIGHTHOUSE_RUNS runs (3 by default), each figure their median.

import { type Config, type Result, startFlow } from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import puppeteer, { type Browser } from 'puppeteer-core'
import { median, recordFigure } from '../../bench/report.js'
import { adminCommandOn, findChromium, startSystem } from '../src/system.js'

const SECTION = 'console lighthouse'
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const flags = { onlyCategories: ['performance', 'accessibility'], disableFullPageScreenshot: true }
const config = desktopConfig as Config

const score = (lhr: Result, category: string) => {
  const value = lhr.categories[category]?.score
  return typeof value === 'number' ? Math.round(value * 100) : null
}

/** One cold run: the login's and the overview's performance and accessibility. */
async function runFlow(browser: Browser, baseURL: string, account: string, password: string): Promise<number[]> {
  const page = await browser.newPage()
  try {
    const flow = await startFlow(page, { name: 'console login and overview', config, flags })
    await flow.navigate(`${baseURL}/console/`, { name: 'login' })
    await page.locator('input[autocomplete=username]').fill(account)
    await page.locator('input[autocomplete=current-password]').fill(password)
    await page.locator('button[type=submit]').click()
    await page.waitForSelector('.overview__tiles', { visible: true })
    await flow.navigate(`${baseURL}/console/`, { name: 'overview', ...flags, disableStorageReset: true })
    const [login, overview] = (await flow.createFlowResult()).steps.map(step => step.lhr)
    // A session lost between the steps would measure the login a second time.
    if (new URL(overview.finalDisplayedUrl).pathname !== '/console/') throw new Error(`the overview step ended at ${overview.finalDisplayedUrl}`)
    return [score(login, 'performance'), score(login, 'accessibility'), score(overview, 'performance'), score(overview, 'accessibility')].map(value => value ?? Number.NaN)
  } finally {
    await page.close()
  }
}

const system = await startSystem()
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  // Chromium refuses its sandbox to root, as in the containers this runs in.
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const created = await adminCommandOn(system.dataDir, ['account-create', 'bench-admin', '--org', '1', '--admin'])
  const password = /password \(shown once, hand it over safely\): (\S+)/.exec(created)?.[1]
  if (!password) throw new Error(`no administrator made:\n${created}`)
  const runs: number[][] = []
  for (let run = 1; run <= RUNS; run++) {
    runs.push(await runFlow(browser, system.baseURL, 'bench-admin', password))
    console.log(`run ${run} of ${RUNS}: ${runs.at(-1)!.join(', ')}`)
  }
  const names = ['login: performance', 'login: accessibility', 'overview: performance', 'overview: accessibility']
  const limits = [95, 100, 95, 100]
  names.forEach((name, index) => {
    const values = runs.map(figures => figures[index]!).filter(value => !Number.isNaN(value))
    recordFigure({
      section: SECTION,
      name,
      value: values.length ? median(values) : null,
      unit: 'score',
      budget: { limit: limits[index]!, at: 'least' },
      note: `median of ${values.length} runs: ${values.join(', ')}`,
    })
  })
} finally {
  await browser.close()
  await system.stop()
}
