// A control that sends or moves takes no second tap until its first has been answered: while a page's tap is
// held, a shield over the page's window takes the taps (dialogs stay above it, so they can be answered). See
// tap-settle.ts for taps that land on what has just come up.

import { computed, getCurrentInstance, hasInjectionContext, inject, onUnmounted, reactive } from 'vue'

import { PAGE_KEY } from './page-events'
import { topPage } from './page-stack'
import { tapsSettling } from './tap-settle'

interface Hold { heldTaps: number }

// The holds of guards outside a page.
const ownHolds = new Set<Hold>()
// How often each hold has been released by a failure: an answer that comes after that release is not the
// answer of a tap made since.
const releases = new WeakMap<Hold, number>()

function release(hold: Hold) {
  hold.heldTaps = 0
  releases.set(hold, (releases.get(hold) ?? 0) + 1)
}

/**
 * A failure has been reported to the user: that is the answer of the tap the page in front is waiting on,
 * also where the caller's promise never settles on failure (the session store's login and logout).
 */
export function releaseTapHolds() {
  if (topPage.value) release(topPage.value.frame)
  for (const hold of ownHolds) release(hold)
}

/** True while a tap of the page in front is still being answered. */
export const pageTapsHeld = computed(() => (topPage.value?.frame.heldTaps ?? 0) > 0)

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function'
}

/**
 * The guard of the calling page's controls that send or move: `guard(handler, ...args)` runs the handler
 * unless a tap is held or settling, and when it returns a promise, holds the page's taps until that settles.
 * So a handler returns the promise of its whole answer, up to the page it opens. Outside a page (a widget on
 * its own in a test) the hold is the component's. Call in setup.
 */
export function useTapGuard() {
  const page = hasInjectionContext() ? inject(PAGE_KEY, undefined) : undefined
  const hold: Hold = page?.frame ?? reactive({ heldTaps: 0 })
  if (!page) {
    ownHolds.add(hold)
    if (getCurrentInstance()) onUnmounted(() => ownHolds.delete(hold))
  }
  return function guard<A extends unknown[]>(handler: (...args: A) => unknown, ...args: A): void {
    if (hold.heldTaps > 0 || tapsSettling.value) return
    const answer = handler(...args)
    if (!isThenable(answer)) return
    hold.heldTaps++
    const released = releases.get(hold)
    const answered = () => {
      if (releases.get(hold) === released) hold.heldTaps--
    }
    answer.then(answered, answered)
  }
}
