import { getCurrentInstance, hasInjectionContext, inject, type InjectionKey, onMounted, onUnmounted } from 'vue'

import { addPageHandler, type PageEventName, type PageHandler, type PageInstance, type PageScrollEvent } from './page-instance'
import { topPage } from './page-stack'
import type { PageQuery } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kit-page')

/** The page that the calling component belongs to, when called in setup. */
function injectedPage(): PageInstance | undefined {
  return hasInjectionContext() ? inject(PAGE_KEY, undefined) : undefined
}

/** The page a call concerns: the caller's own page in setup, else the page in front. */
function currentPage(): PageInstance | undefined {
  return injectedPage() ?? topPage.value
}

function register<E extends PageEventName>(name: E, handler: PageHandler<E>): PageInstance | undefined {
  const page = injectedPage()
  if (!page) {
    if (import.meta.env.DEV) console.warn(`[kit] on${name[0]!.toUpperCase()}${name.slice(1)} called outside a page's setup`)
    return undefined
  }
  const remove = addPageHandler(page, name, handler)
  // A component that goes away while its page lives takes its handlers with it.
  if (getCurrentInstance()) onUnmounted(remove)
  return page
}

/** Runs once with the page's query, before its first render. A component made after that gets it at once. */
export function onLoad(handler: (query: PageQuery) => void) {
  const page = register('load', handler)
  if (page?.loaded) handler(page.query)
}

/** Runs each time the page comes to the front, the first time included. */
export function onShow(handler: () => void) {
  register('show', handler)
}

/** Runs when another page covers this one. */
export function onHide(handler: () => void) {
  register('hide', handler)
}

/** Runs once, after the page's first render. A component made after that gets it once it has mounted. */
export function onReady(handler: () => void) {
  const page = register('ready', handler)
  if (!page?.ready) return
  if (getCurrentInstance()) onMounted(handler)
  else handler()
}

/** Runs when the user pulls the page down (pages whose table row enables refresh). */
export function onPullDownRefresh(handler: () => void) {
  register('pullDownRefresh', handler)
}

/** Runs when the page's scroll comes within its table's bottom distance of the end. */
export function onReachBottom(handler: () => void) {
  register('reachBottom', handler)
}

/** Runs on every scroll of the page, with the offset in px. */
export function onPageScroll(handler: (event: PageScrollEvent) => void) {
  register('pageScroll', handler)
}

/** Ends the pull-down refresh indicator of the caller's page (outside setup: of the page in front). */
export function stopPullDownRefresh() {
  const page = currentPage()
  if (page) page.frame.refreshing = false
}

/** Sets the title in the title bar of the caller's page (outside setup: of the page in front). */
export function setNavigationBarTitle(options: { title: string } | string) {
  const page = currentPage()
  if (page) page.frame.title = typeof options === 'string' ? options : options.title
}

export interface PageTimers {
  setTimeout: (callback: () => void, delay?: number) => number
  /** runs `callback` after `delay` ms and settles with what it gives; never, when the page has closed meanwhile */
  after: <T>(delay: number, callback: () => T | PromiseLike<T>) => Promise<T>
  setInterval: (callback: () => void, delay?: number) => number
  clearTimeout: (id: number | undefined) => void
  clearInterval: (id: number | undefined) => void
}

/**
 * Timers that belong to the calling page: all of them are cleared when the page is closed. Outside a page,
 * they belong to the calling component and go when it unmounts. Call in setup.
 */
export function usePageTimers(): PageTimers {
  const page = injectedPage()
  const owned = page?.timers ?? new Map<number, () => void>()
  if (!page && getCurrentInstance())
    onUnmounted(() => {
      for (const clear of owned.values()) clear()
      owned.clear()
    })

  const clear = (id: number | undefined) => {
    if (id === undefined) return
    owned.get(id)?.()
    owned.delete(id)
  }
  const setTimeout: PageTimers['setTimeout'] = (callback, delay) => {
    if (page?.dropped) return 0
    const id = window.setTimeout(() => {
      owned.delete(id)
      callback()
    }, delay)
    owned.set(id, () => window.clearTimeout(id))
    return id
  }
  return {
    setTimeout,
    after: (delay, callback) => new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(callback())
        } catch (error) {
          reject(error)
        }
      }, delay)
    }),
    setInterval: (callback, delay) => {
      if (page?.dropped) return 0
      const id = window.setInterval(callback, delay)
      owned.set(id, () => window.clearInterval(id))
      return id
    },
    clearTimeout: clear,
    clearInterval: clear,
  }
}
