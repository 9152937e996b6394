// Work that waits for the screen. The app's own code waits until the first screen index.html paints has been
// drawn, and work for later screens until the app is up, the page has loaded and the browser is idle: nothing
// of either competes with what the first screen shows. A screen's own work can wait for its first frame.

const IDLE_TIMEOUT_MS = 5000

/** Runs `task` once the next frame has been drawn: what it changes is left for the frame after. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0))
}

function whenLoaded(task: () => void): void {
  if (document.readyState === 'complete') task()
  else window.addEventListener('load', task, { once: true })
}

/** The `elementtiming` name of the first screen's picture, whose drawing the app's code waits for. */
export const FIRST_SCREEN_PICTURE = 'first-screen'
/** How long after the page's load a picture that is never drawn (it failed) is waited for. */
const PICTURE_WAIT_MS = 500

/**
 * Runs `task` once the first screen's picture has been drawn on screen, as Element Timing reports it; where
 * there is no such picture or report, once the page has loaded and a frame has been drawn since. A hidden
 * page draws no frames: there it runs once the page has loaded.
 */
export function whenFirstScreenPainted(task: () => void): void {
  whenLoaded(() => {
    const watched = document.querySelector(`[elementtiming="${FIRST_SCREEN_PICTURE}"]`)
      && PerformanceObserver.supportedEntryTypes?.includes('element')
    if (document.visibilityState === 'hidden') {
      task()
      return
    }
    if (!watched) {
      afterNextFrame(task)
      return
    }
    let done = false
    const run = () => {
      if (done) return
      done = true
      observer.disconnect()
      setTimeout(task, 0)
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some(entry => (entry as PerformanceEntry & { identifier?: string }).identifier === FIRST_SCREEN_PICTURE)) run()
    })
    observer.observe({ type: 'element', buffered: true })
    setTimeout(run, PICTURE_WAIT_MS)
  })
}

export function whenFirstScreenIdle(task: () => void): void {
  whenLoaded(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(task, 0)
  })
}

/**
 * Puts the links a template of index.html holds into the page, which starts their fetches. A template's
 * content is inert: nothing in it is fetched before. Without the template (the dev server) nothing happens.
 */
export function startFetches(templateId: string): void {
  const template = document.getElementById(templateId)
  if (template instanceof HTMLTemplateElement) document.head.append(template.content.cloneNode(true))
}

/** The service worker keeps the app's files for offline starts; installing it fetches every one of them. */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {})
}
