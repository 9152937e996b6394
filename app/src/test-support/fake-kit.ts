// A stand-in for the app kit in screen and store tests: storage in memory, the platform calls as mocks,
// and the page events collected so a test can fire them.

import { vi } from 'vitest'

type Handler = (arg?: unknown) => unknown

export function createFakeKit() {
  const storage = new Map<string, string>()
  const handlers = new Map<string, Handler[]>()
  const on = (name: string) => (handler: Handler) => {
    handlers.set(name, [...(handlers.get(name) ?? []), handler])
  }

  return {
    storage,
    /** Runs the handlers a page registered for an event ('load', 'show', 'ready', 'pullDownRefresh', …). */
    trigger: async (name: string, arg?: unknown) => {
      for (const handler of handlers.get(name) ?? [])
        await handler(arg)
    },
    resetPageEvents: () => handlers.clear(),

    getStorageSync: (key: string): unknown => (storage.has(key) ? JSON.parse(storage.get(key)!) : ''),
    setStorageSync: (key: string, value: unknown) => { storage.set(key, JSON.stringify(value)) },
    removeStorageSync: (key: string) => { storage.delete(key) },
    clearStorageSync: () => storage.clear(),

    httpRequest: vi.fn(),
    uploadFile: vi.fn(),
    showModal: vi.fn(async (_options: unknown) => ({ confirm: true, cancel: false })),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    chooseImage: vi.fn(),
    // Pictures pass through unchanged unless a test says otherwise.
    compressImage: vi.fn(async ({ src }: { src: string }) => ({ tempFilePath: src, width: 1, height: 1, size: 1 })),
    releaseFile: vi.fn(),
    scanCode: vi.fn(),
    getSystemInfo: () => ({ model: 'Pixel 7', system: 'Android 14', platform: 'android', statusBarHeight: 24 }),
    getStatusBarHeight: () => 24,

    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    switchTab: vi.fn(),
    navigateBack: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    usePageTimers: () => ({ setTimeout, setInterval, clearTimeout, clearInterval }),

    onLoad: on('load'),
    onShow: on('show'),
    onHide: on('hide'),
    onReady: on('ready'),
    onPullDownRefresh: on('pullDownRefresh'),
    onReachBottom: on('reachBottom'),
    onPageScroll: on('pageScroll'),
  }
}

/** Lets pending promise callbacks run. */
export const flushPromises = () => new Promise(resolve => setTimeout(resolve, 0))
