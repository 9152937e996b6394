// What a screen reader or a keyboard would stumble on in the page as it stands: axe's findings, and
// controls that take a pointer but not the keyboard. Shared by the app's and the console's checks.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What axe finds wrong on the page as it stands, one line per rule and element. */
export async function axeViolations(page: Page | Frame): Promise<string[]> {
  // Evaluated, not added as a script tag: the query site's Content-Security-Policy allows no inline script.
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string, nodes: { target: string[], failureSummary?: string }[] }[] }> } }).axe.run(document, { resultTypes: ['violations'] })
    return violations.flatMap(violation => violation.nodes.map(node => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
  })
}

/** Things that look tappable (a pointer cursor) but that a keyboard cannot reach. */
export function unreachableControls(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('body *')]
    .filter(element => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
    .filter(element => getComputedStyle(element).cursor === 'pointer' && getComputedStyle(element.parentElement!).cursor !== 'pointer')
    // Reached through the nearest control around it, unless that one is only focusable by script.
    .filter((element) => {
      const control = element.closest('[tabindex], a[href], button, input, select, textarea, label, summary')
      return !control || control.getAttribute('tabindex') === '-1'
    })
    // A tab out of the Tab order is reached by the arrow keys from its list's tab that is in it.
    .filter(element => !element.closest('[role="tablist"]')?.querySelector('[role="tab"][tabindex="0"]'))
    // A tappable frame around a control is reached through that control.
    .filter(element => !element.querySelector('a[href], button, input, select, textarea, [tabindex="0"]'))
    .map(element => `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.trim().slice(0, 20)}`))
}

/** Everything wrong that a screen reader or a keyboard would meet on the page once it has settled. */
export async function settledPageProblems(page: Page): Promise<string[]> {
  // A dialog fading in is drawn in washed-out colours until its animation ends.
  await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running'))
  return [...await axeViolations(page), ...await unreachableControls(page)]
}
