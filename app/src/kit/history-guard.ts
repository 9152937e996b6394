// The browser's back button is heard through one guard entry kept on top of the app's own history entry:
// each popstate that leaves the guard is one back press, and the guard is put back unless the app is leaving.
const GUARD = 'norvale-kit-guard'

let listener: ((event: PopStateEvent) => void) | undefined

function onGuard(): boolean {
  return (history.state as { kit?: string } | null)?.kit === GUARD
}

function pushGuard() {
  history.pushState({ kit: GUARD }, '')
}

/** Starts hearing the back button; `onBack` tells whether the app should leave (true) or stay. */
export function installHistoryGuard(onBack: () => boolean) {
  uninstallHistoryGuard()
  if (!onGuard()) pushGuard()
  listener = () => {
    // Forward onto the guard again is not a back press.
    if (onGuard()) return
    if (onBack()) history.back()
    else pushGuard()
  }
  window.addEventListener('popstate', listener)
}

export function uninstallHistoryGuard() {
  if (listener) window.removeEventListener('popstate', listener)
  listener = undefined
}

/** Leaves the app from a back that the app itself started: past the guard and the app's entry. */
export function leaveApp() {
  history.go(onGuard() ? -2 : -1)
}
