// A tap that lands on what has just come up (a page opened or uncovered, a dialog opened or closed) is taken as
// aimed at what was there before: the second tap of a hurried double tap. Such taps meet a shield over
// everything, dialogs included, until what came up has settled.

import { computed, ref } from 'vue'

/** Longer than the time between the two taps of a hurried double tap. */
export const SETTLE_MS = 400
/**
 * The longest a move holds taps back: one that waits longer (a page's code on a slow or lost link) must not
 * leave the screen dead to every tap.
 */
export const MOVE_HOLD_MS = 3000

// Moves asked for and not yet made, and whether the last change is still settling.
const pending = ref(0)
const settling = ref(false)
let settleTimer: ReturnType<typeof setTimeout> | undefined

/** True from a move's call, and after every change on screen, until SETTLE_MS have passed without another. */
export const tapsSettling = computed(() => pending.value > 0 || settling.value)

/** Something has just come up or gone: taps wait SETTLE_MS from now. */
export function settleTaps() {
  settling.value = true
  clearTimeout(settleTimer)
  settleTimer = setTimeout(() => {
    settling.value = false
  }, SETTLE_MS)
}

/** Taps wait while the change is under way, and settle after it. */
export function settleAfter<T>(change: Promise<T>): Promise<T> {
  pending.value++
  let held = true
  const made = () => {
    if (!held) return
    held = false
    clearTimeout(giveUp)
    pending.value--
    settleTaps()
  }
  const giveUp = setTimeout(made, MOVE_HOLD_MS)
  change.then(made, made)
  return change
}
