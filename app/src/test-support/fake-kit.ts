// A stand-in for the app kit in screen and store tests: storage in memory, the platform calls as mocks,
// and the page events collected so a test can fire them.

import { vi } from 'vitest'
import { ref } from 'vue'

import type * as Kit from '@/kit'
// Without a page around it, the header draws its bar in place: the real one serves.
import KitPageHeader from '@/kit/KitPageHeader.vue'
import { usePageTimers } from '@/kit/page-events'
import { releaseTapHolds, useTapGuard } from '@/kit/tap-guard'

type Handler = (arg?: unknown) => unknown

/** An API call as the fake HTTP client sees it. */
export interface SentRequest {
  url: string
  method?: string
  header: Record<string, string>
  data: Record<string, unknown>
}

/** A reply envelope as a test writes it; `data` may be anything, a malformed reply included. */
export interface FakeEnvelope {
  code: number
  msg: string
  data: unknown
}

export function createFakeKit() {
  const storage = new Map<string, string>()
  const records = new Map<string, unknown>()
  const files = new Map<string, File>()
  const handlers = new Map<string, Handler[]>()
  // A handler of any page event: the kit's own types say what each one is given.
  const on = (name: string) => (handler: (arg: never) => unknown) => {
    handlers.set(name, [...(handlers.get(name) ?? []), handler as Handler])
  }

  // The stand-ins go by the kit's own names and types, so a renamed or changed export fails to compile.
  const platform = {
    KitPageHeader,
    getStorageSync: (key: string): unknown => (storage.has(key) ? JSON.parse(storage.get(key)!) : ''),
    setStorageSync: (key: string, value: unknown) => { storage.set(key, JSON.stringify(value)) },
    removeStorageSync: (key: string) => { storage.delete(key) },
    clearStorageSync: () => storage.clear(),
    // Copies both ways, as IndexedDB's are: what a caller changes in place reaches the store only by a put.
    getRecord: async (key: string): Promise<unknown> => structuredClone(records.get(key)),
    putRecord: async (key: string, value: unknown) => { records.set(key, structuredClone(value)) },
    removeRecord: async (key: string) => { records.delete(key) },
    clearRecords: async () => records.clear(),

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
    pickedFile: (path: string): File | undefined => files.get(path),
    remember: (file: File) => {
      const path = `blob:${file.name}`
      files.set(path, file)
      return path
    },
    scanCode: vi.fn(),
    getSystemInfo: () => ({ model: 'Pixel 7', system: 'Android 14', platform: 'android', statusBarHeight: 24 }),
    getStatusBarHeight: () => 24,
    isConnected: (): boolean => true,
    onNetworkStatusChange: vi.fn((_listener: (status: { isConnected: boolean }) => void) => () => {}),

    currentPagePath: vi.fn((): string | undefined => '/pages/index/index'),
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    switchTab: vi.fn(),
    navigateBack: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    // Outside a page the kit's timers belong to the component and go when it unmounts: none fires into a later test.
    usePageTimers,
    // The real guard: outside a page it holds the taps of the component that asked for it.
    useTapGuard,
    releaseTapHolds,
    // The screens' frames are drawn at once.
    useFramesDrawn: (_frames?: number) => ref(true),

    onLoad: on('load'),
    onShow: on('show'),
    onHide: on('hide'),
    onReady: on('ready'),
    onPullDownRefresh: on('pullDownRefresh'),
    onReachBottom: on('reachBottom'),
    onPageScroll: on('pageScroll'),
  } satisfies Partial<typeof Kit>

  return {
    ...platform,
    storage,
    records,
    /** The files behind addresses that the picker or the scaler handed out, as `pickedFile` finds them. */
    files,
    /** Runs the handlers a page registered for an event ('load', 'show', 'ready', 'pullDownRefresh', …). */
    trigger: async (name: string, arg?: unknown) => {
      for (const handler of handlers.get(name) ?? [])
        await handler(arg)
    },
    resetPageEvents: () => handlers.clear(),
    /** Answers the next API call with HTTP 200 and the envelope `{ code, msg, data }`. */
    replyWith: (code: number, data: unknown, msg = '') => {
      platform.httpRequest.mockResolvedValueOnce({ statusCode: 200, data: { code, msg, data }, header: {} })
    },
    /** Answers the next API call with this HTTP status and body as they are. */
    replyWithStatus: (statusCode: number, data: unknown) => {
      platform.httpRequest.mockResolvedValueOnce({ statusCode, data, header: {} })
    },
    /** Answers every API call from `answer`; a call whose answer is a promise stays out until it settles. */
    serve: (answer: (call: SentRequest) => FakeEnvelope | Promise<FakeEnvelope>) => {
      platform.httpRequest.mockImplementation(async (call: SentRequest) => ({ statusCode: 200, data: await answer(call), header: {} }))
    },
  }
}

/** Lets pending promise callbacks run. */
export const flushPromises = () => new Promise(resolve => setTimeout(resolve, 0))
