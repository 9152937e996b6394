// Work that waits for the screen. Work for later screens waits until the app has taken the first screen over,
// the page has loaded and the browser is idle: nothing of it competes with what the first screen needs. A
// screen's own work can wait for its first frame.

const IDLE_TIMEOUT_MS = 5000

/** Runs `task` once the next frame has been drawn: what it changes is left for the frame after. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0))
}

function whenLoaded(task: () => void): void {
  if (document.readyState === 'complete') task()
  else window.addEventListener('load', task, { once: true })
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
