import { type Component, reactive } from 'vue'

import type { PageEntry, PageQuery } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

interface PageHandlers {
  load: ((query: PageQuery) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((event: PageScrollEvent) => void)[]
}

export type PageEventName = keyof PageHandlers
export type PageHandler<E extends PageEventName> = PageHandlers[E][number]

/** One live page: a row of the page table opened with a query, with its handlers, frame state and timers. */
export interface PageInstance {
  id: number
  entry: PageEntry
  query: PageQuery
  component: Component
  handlers: PageHandlers
  /** what the frame draws; changed by the page through the kit */
  frame: { title: string, refreshing: boolean, scrollTop: number, heldTaps: number }
  loaded: boolean
  mounted: boolean
  ready: boolean
  visible: boolean
  dropped: boolean
  /** clears one of the page's timers; every pending one is cleared when the page is dropped */
  timers: Map<number, () => void>
}

let lastId = 0

export function createPageInstance(entry: PageEntry, query: PageQuery, component: Component): PageInstance {
  return {
    id: ++lastId,
    entry,
    query,
    component,
    handlers: { load: [], show: [], hide: [], ready: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    // heldTaps: taps of the page's own that are still being answered (see tap-guard.ts)
    frame: reactive({ title: entry.title, refreshing: false, scrollTop: 0, heldTaps: 0 }),
    loaded: false,
    mounted: false,
    ready: false,
    visible: false,
    dropped: false,
    timers: new Map(),
  }
}

// A throwing handler must not stop the kit's own bookkeeping, but it must not go unnoticed either.
function rethrowLater(error: unknown) {
  queueMicrotask(() => {
    throw error
  })
}

export function emitPageEvent<E extends PageEventName>(page: PageInstance, name: E, ...args: Parameters<PageHandler<E>>) {
  for (const handler of [...page.handlers[name]] as ((...a: Parameters<PageHandler<E>>) => unknown)[]) {
    try {
      const result = handler(...args)
      if (result instanceof Promise) result.catch(rethrowLater)
    } catch (error) {
      rethrowLater(error)
    }
  }
}

export function addPageHandler<E extends PageEventName>(page: PageInstance, name: E, handler: PageHandler<E>): () => void {
  const list = page.handlers[name] as PageHandler<E>[]
  list.push(handler)
  return () => {
    const index = list.indexOf(handler)
    if (index >= 0) list.splice(index, 1)
  }
}

/** Ends a page's life: its timers go with it and no handler runs any more. */
export function dropPageInstance(page: PageInstance) {
  page.dropped = true
  page.visible = false
  for (const clear of page.timers.values()) clear()
  page.timers.clear()
  for (const list of Object.values(page.handlers)) list.length = 0
}
