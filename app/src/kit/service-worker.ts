// The service worker keeps the app's files for offline starts. Installing it fetches every file of the
// app, so it is registered only once the first screen is up, the page has loaded and the browser is idle:
// nothing of that competes with what the first screen needs.

const IDLE_TIMEOUT_MS = 5000

export function registerServiceWorkerWhenIdle(url = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {})
  }
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(register, 0)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
