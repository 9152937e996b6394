/*
 * Mounts the whole kit app with three small pages and taps their buttons, checking that a guarded
 * control runs one handler until its answer and that a page move holds taps back until it has
 * settled. Each handler that runs adds an entry to `sent`, through which the test later settles
 * that tap's promise. `setTimeout` is faked, so the tests step through the waiting times by hand,
 * while `settle` lets promises and rendering catch up.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

import KitApp from './KitApp.vue'
import { navigateBack, navigateTo } from './page-stack'
import { useTapGuard } from './tap-guard'
import { MOVE_HOLD_MS, SETTLE_MS, tapsSettling } from './tap-settle'
import type { AppConfig, PageEntry } from './types'

/** What each tap of a page's control set going: its answer is the test's to give. */
const sent: { page: string, answer: (ok: boolean) => void }[] = []
/** What the page's control returns: the promise of its answer, or nothing. */
let answers: 'promise' | 'nothing' = 'promise'

function guardedPage(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const guard = useTapGuard()
        const send = () => {
          // A handler that returns undefined gives the guard nothing to wait for, so `heldTaps`
          // stays 0.
          if (answers === 'nothing') {
            sent.push({ page: name, answer: () => {} })
            return
          }
          // Stays pending until the test calls `answer`, which keeps the page's hold at 1 for as
          // long as the test wants.
          return new Promise<void>((resolve, reject) => {
            sent.push({ page: name, answer: ok => (ok ? resolve() : reject(new Error('refused'))) })
          })
        }
        return () => h('button', { class: 'send', onClick: () => guard(send) }, name)
      },
    }),
  })
}

const pages: PageEntry[] = [
  { path: '/pages/form/form', title: '表单', quit: true, component: guardedPage('form') },
  { path: '/pages/next/next', title: '下一页', component: guardedPage('next') },
  // Its code never arrives: a lost link.
  { path: '/pages/stuck/stuck', title: '卡住', component: () => new Promise(() => {}) },
]

/**
 * The cast stands in for `name` and `version`, which AppConfig requires and this object leaves
 * out.
 */
const config = {
  window: { titleColor: '#000000', titleBackground: '#F8F8F8', background: '#F8F8F8' },
  safeAreaBottom: { background: '#FFFFFF' },
  networkTimeout: { request: 60000, uploadFile: 60000 },
} as AppConfig

let app: VueWrapper

/**
 * Both shields carry the same class; `is-settling` alone tells the one over everything from the
 * one over a page.
 */
const pageShield = () => app.find('.kit-app__tap-shield:not(.is-settling)').exists()
const settlingShield = () => document.body.querySelector('.kit-app__tap-shield.is-settling') !== null
/** A tap on the send control of the page in front. */
const tap = () => app.findAll('.kit-page').filter(layer => layer.isVisible())[0]!.find('.send').trigger('click')

/**
 * One flush may end while a page load or render it set going is still under way, hence several
 * rounds.
 */
async function settle() {
  for (let round = 0; round < 5; round++) await flushPromises()
}

beforeEach(async () => {
  sent.length = 0
  answers = 'promise'
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  app = mount(KitApp, { props: { config, pages }, attachTo: document.body })
  await settle()
})

// The settling state lives in module variables that outlast the app, so pending timers run before
// the fake clock goes; a lost one would leave taps held in the next test.
afterEach(() => {
  app.unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

describe('a guarded control', () => {
  it.each([
    ['its answer comes', true],
    ['it is refused', false],
  ])('takes no second tap until %s, under a shield over the page, and the next one after', async (_, ok) => {
    // `trigger` sends the click straight to the button, past any shield on top, so it is the guard
    // itself that must drop the second tap.
    await tap()
    await tap()
    expect(sent.map(call => call.page)).toEqual(['form'])
    expect(pageShield()).toBe(true)
    sent[0]!.answer(ok)
    await settle()
    expect(pageShield()).toBe(false)
    await tap()
    expect(sent.map(call => call.page)).toEqual(['form', 'form'])
  })

  it('whose handler gives no promise holds nothing', async () => {
    answers = 'nothing'
    await tap()
    await tap()
    expect(sent).toHaveLength(2)
    expect(pageShield()).toBe(false)
  })

  it('holds its own page only: a page opened over one still waiting takes taps, and the shield is back with the page', async () => {
    await tap()
    await settle()
    void navigateTo('/pages/next/next')
    await settle()
    // Lets the move settle first; otherwise `tapsSettling` would drop the tap on the new page.
    vi.advanceTimersByTime(SETTLE_MS)
    expect(pageShield()).toBe(false)
    await tap()
    expect(sent.map(call => call.page)).toEqual(['form', 'next'])
    // Only the second page's tap is answered. The form's hold sits in its own frame and is still 1
    // when that page returns.
    sent[1]!.answer(true)
    void navigateBack()
    await settle()
    vi.advanceTimersByTime(SETTLE_MS)
    expect(pageShield()).toBe(true)
  })
})

describe('a move', () => {
  it('takes no tap from its call until it has settled, under a shield over everything', async () => {
    answers = 'nothing'
    const moved = navigateTo('/pages/next/next')
    expect(tapsSettling.value).toBe(true)
    await moved
    await settle()
    // At 399 of 400 ms a tap is still dropped; the last millisecond below ends the wait.
    vi.advanceTimersByTime(SETTLE_MS - 1)
    await tap()
    expect(sent).toEqual([])
    expect(settlingShield()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(settlingShield()).toBe(false)
    await tap()
    expect(sent.map(call => call.page)).toEqual(['next'])
  })

  it('that never ends holds taps back no longer than a while, so the screen does not go dead', async () => {
    answers = 'nothing'
    // Not awaited, since this page's loader never resolves; only the timer in `settleAfter` can
    // end the hold.
    void navigateTo('/pages/stuck/stuck')
    vi.advanceTimersByTime(MOVE_HOLD_MS - 1)
    await settle()
    expect(settlingShield()).toBe(true)
    // The first millisecond reaches 3000 and gives the move up, which starts a settling time of
    // 400 ms more.
    vi.advanceTimersByTime(1 + SETTLE_MS)
    await settle()
    expect(settlingShield()).toBe(false)
    await tap()
    expect(sent.map(call => call.page)).toEqual(['form'])
  })

  // No timer has been advanced since mounting, so a shield raised by the first page would still be
  // up here.
  it('the entry page opens without one: what is typed or tapped on the first screen counts', () => {
    expect(settlingShield()).toBe(false)
  })
})
