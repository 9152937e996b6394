// Lighthouse with its default mobile settings (a mid-range phone, simulated slow 4G) against a system started
// here from the built app: the login page as a cold navigation, then the home screen reached by logging in.
// The app keeps its screens in one document, so the home screen is measured as a user flow: the login tap as
// a timespan (blocking time, layout shifts) and the screen it leads to as a snapshot (accessibility).
// Lighthouse's figures vary from run to run: the flow runs LIGHTHOUSE_RUNS times (3 by default), each from a
// cold cache, and each figure is the median of the runs.

import { type FlowResult, generateReport, type Result, startFlow } from 'lighthouse'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { type Budget, type Figure, median, recordFigure } from '../../bench/report.js'
import { DEMO_PASSWORD } from '../src/browser.js'
import { findChromium, startSystem } from '../src/system.js'

const SECTION = 'lighthouse'
const SCORE: Budget = { limit: 100, at: 'least' }
const flags = { onlyCategories: ['performance', 'accessibility'], disableFullPageScreenshot: true }
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)

async function fillLogin(page: Page): Promise<void> {
  await page.locator('input[name=account]').fill('xihu')
  await page.locator('input[name=password]').fill(DEMO_PASSWORD)
  await page.locator('input[name=agreement]').click()
}

async function tapLogin(page: Page): Promise<void> {
  await page.locator('button[type=submit]').click()
  await page.waitForSelector('.home__shortcuts', { visible: true })
  await page.waitForNetworkIdle({ idleTime: 500 })
}

const score = (lhr: Result, category: string) => {
  const value = lhr.categories[category]?.score
  return typeof value === 'number' ? Math.round(value * 100) : null
}
const metric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? null

/** The audits that cost the page points, so that a miss says where to look. */
function printMisses(label: string, lhr: Result): void {
  for (const [id, category] of Object.entries(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id]
      if (ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue
      const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []
      const nodes = items.map(item => item.node?.snippet).filter(Boolean).slice(0, 4)
      console.log(`  ${label} ${id}: ${audit.id} (${audit.displayValue ?? audit.score}) ${nodes.join(' ')}`)
    }
  }
}

type RunFigure = Omit<Figure, 'section'>

function navigationFigures(label: string, lhr: Result): RunFigure[] {
  return [
    { name: `${label}: performance`, value: score(lhr, 'performance'), unit: 'score', budget: { limit: 99, at: 'least' } },
    { name: `${label}: accessibility`, value: score(lhr, 'accessibility'), unit: 'score', budget: SCORE },
    { name: `${label}: LCP`, value: metric(lhr, 'largest-contentful-paint'), unit: 'ms', budget: { limit: 1500, at: 'most' } },
    { name: `${label}: TBT`, value: metric(lhr, 'total-blocking-time'), unit: 'ms', budget: { limit: 50, at: 'most' } },
    { name: `${label}: CLS`, value: metric(lhr, 'cumulative-layout-shift'), unit: 'CLS', budget: { limit: 0, at: 'most' } },
  ]
}

/** One cold run of the flow: its figures, and the report of it. */
async function runFlow(browser: Browser, baseURL: string): Promise<{ figures: RunFigure[], result: FlowResult }> {
  const page = await browser.newPage()
  try {
    const flow = await startFlow(page, { name: 'Norvale login and home', flags })
    await flow.navigate(`${baseURL}/`, { name: 'login page' })
    // The timespan is the home screen's: from the tap on "确定" to its figures. The typing before it is the
    // login page's and the driver's, whose tasks are not the home's to answer for.
    await fillLogin(page)
    await flow.startTimespan({ name: 'log in to the home screen' })
    await tapLogin(page)
    await flow.endTimespan()
    await flow.snapshot({ name: 'home screen' })
    const result = await flow.createFlowResult()
    const [navigation, timespan, snapshot] = result.steps.map(step => step.lhr)
    console.log(`Lighthouse ${navigation.lighthouseVersion}, ${navigation.configSettings.formFactor}, ${navigation.configSettings.throttlingMethod} throttling, ${navigation.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}:`)
    printMisses('login page', navigation)
    printMisses('login -> home', timespan)
    printMisses('home screen', snapshot)
    const figures: RunFigure[] = [
      ...navigationFigures('login page (navigation)', navigation),
      { name: 'login -> home (timespan): performance', value: score(timespan, 'performance'), unit: 'score', budget: { limit: 95, at: 'least' } },
      { name: 'login -> home (timespan): TBT', value: metric(timespan, 'total-blocking-time'), unit: 'ms', budget: { limit: 100, at: 'most' } },
      { name: 'login -> home (timespan): CLS', value: metric(timespan, 'cumulative-layout-shift'), unit: 'CLS', budget: { limit: 0, at: 'most' } },
      { name: 'home screen (snapshot): accessibility', value: score(snapshot, 'accessibility'), unit: 'score', budget: SCORE },
    ]
    return { figures, result }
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
  const runs: RunFigure[][] = []
  for (let run = 1; run <= RUNS; run++) {
    console.log(`run ${run} of ${RUNS}`)
    const { figures, result } = await runFlow(browser, system.baseURL)
    runs.push(figures)
    for (const figure of figures) console.log(`  ${figure.name}: ${figure.value ?? 'n/a'}`)
    const report = join(tmpdir(), `norvale-lighthouse-${Date.now()}-run${run}.html`)
    writeFileSync(report, generateReport(result, 'html'))
    console.log(`  full report: ${report}`)
  }
  for (const [index, figure] of runs[0]!.entries()) {
    const values = runs.map(figures => figures[index]!.value).filter((value): value is number => value !== null)
    recordFigure({
      ...figure,
      section: SECTION,
      value: values.length ? median(values) : null,
      note: `median of ${values.length} runs: ${values.map(value => Number(value.toPrecision(3))).join(', ')}`,
    })
  }
  recordFigure({
    section: SECTION,
    name: 'home screen: LCP',
    value: null,
    unit: 'ms',
    budget: { limit: 1500, at: 'most' },
    note: 'an in-document screen change has no LCP: browsers stop it at the first tap',
  })
} finally {
  await browser.close()
  await system.stop()
}
