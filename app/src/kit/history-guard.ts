// The browser's back button is heard through one guard entry kept on top of the app's own history entry:
// each popstate that leaves the guard is one back press; the guard is put back at once, and a back that
// leaves the app then steps past both entries.
const GUARD = 'norvale-kit-guard'

let listener: (() => void) | undefined

function onGuard(): boolean {
  return (history.state as { kit?: string } | null)?.kit === GUARD
}

function pushGuard() {
  history.pushState({ kit: GUARD }, '')
}

/** Starts hearing the back button; `onBack` runs for each press. */
export function installHistoryGuard(onBack: () => void) {
  uninstallHistoryGuard()
  if (!onGuard()) pushGuard()
  listener = () => {
    // Forward onto the guard again is not a back press.
    if (onGuard()) return
    pushGuard()
    onBack()
  }
  window.addEventListener('popstate', listener)
}

export function uninstallHistoryGuard() {
  if (listener) window.removeEventListener('popstate', listener)
  listener = undefined
}

/** Leaves the app: past the guard and the app's own entry. */
export function leaveApp() {
  history.go(onGuard() ? -2 : -1)
}
