// Work for later screens waits until the first one is up, the page has loaded and the browser is idle:
// nothing of it competes with what the first screen needs.

const IDLE_TIMEOUT_MS = 5000

export function whenFirstScreenIdle(task: () => void): void {
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(task, 0)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}

/** The service worker keeps the app's files for offline starts; installing it fetches every one of them. */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {})
}
