import { computed, markRaw, shallowReactive } from 'vue'

import { leaveApp } from './history-guard'
import { createPageInstance, dropPageInstance, emitPageEvent, type PageInstance } from './page-instance'
import { parsePageUrl } from './page-url'
import { settleAfter } from './tap-settle'
import type { PageEntry, TabBarConfig } from './types'

/** What a failed move is rejected with. */
export interface NavigateFailure {
  errMsg: string
}

interface StackState {
  table: PageEntry[]
  tabBar: TabBarConfig | undefined
  /** tab pages made so far, in the order they were first visited */
  tabs: PageInstance[]
  activeTab: PageInstance | undefined
  /** pages pushed above the tabs, the top one last */
  stack: PageInstance[]
}

const state = shallowReactive<StackState>({ table: [], tabBar: undefined, tabs: [], activeTab: undefined, stack: [] })

// Moves wait for their page's code to load; running them one after another keeps them in call order.
let queue: Promise<unknown> = Promise.resolve()
/** The entry page's address while opening it is the only move made: see `redirectTo`. */
let openingEntry: string | undefined

function enqueue<T>(move: () => T | Promise<T>): Promise<T> {
  const run = queue.then(move)
  queue = run.catch(() => undefined)
  return run
}

// The entry page opens by itself, not by a tap: what is typed into the launch screen meanwhile is the user's.
let opensEntry = false

/** A move that the user may have set going by a tap: taps wait until it is made and has settled. */
function heldMove<T>(move: () => T | Promise<T>): Promise<T> {
  return opensEntry ? enqueue(move) : settleAfter(enqueue(move))
}

export const topPage = computed<PageInstance | undefined>(() => state.stack.at(-1) ?? state.activeTab)

/** Every live page, tabs first, in the order they are laid over each other. */
export const livePages = computed(() => [...state.tabs, ...state.stack])

export const tabBarConfig = computed(() => state.tabBar)

/** The path of the page in front, if any. */
export function currentPagePath(): string | undefined {
  return topPage.value?.entry.path
}

/** Whether anything lies under a page, so that back returns to it. */
export function hasPageBelow(page: PageInstance): boolean {
  const index = state.stack.indexOf(page)
  return index > 0 || (index === 0 && state.activeTab !== undefined)
}

let appVisible = true

/** Gives show to the page that has come to the front and hide to the one that left it. */
function syncVisibility() {
  const top = topPage.value
  for (const page of livePages.value) {
    const visible = page === top && page.mounted && appVisible
    if (visible === page.visible) continue
    page.visible = visible
    if (!visible && page.frame.refreshing) page.frame.refreshing = false
    emitPageEvent(page, visible ? 'show' : 'hide')
  }
}

function drop(page: PageInstance) {
  dropPageInstance(page)
  state.stack = state.stack.filter(other => other !== page)
}

function fail(move: string, reason: string): NavigateFailure {
  return { errMsg: `${move}:fail ${reason}` }
}

async function open(move: string, url: string, wantTab: boolean): Promise<PageInstance> {
  const { path, query } = parsePageUrl(url)
  const entry = state.table.find(row => row.path === path)
  if (!entry) throw fail(move, `page "${path}" is not found`)
  if (Boolean(entry.tab) !== wantTab)
    throw fail(move, wantTab ? `"${path}" is not a tab page` : `can not ${move} a tab page "${path}"`)
  const existing = wantTab ? state.tabs.find(tab => tab.entry === entry) : undefined
  if (existing) return existing
  const module = await entry.component()
  return createPageInstance(entry, wantTab ? {} : query, markRaw(module.default))
}

/** Opens a page on top of the current one; back returns to the page below. */
export function navigateTo(url: string): Promise<void> {
  openingEntry = undefined
  return heldMove(async () => {
    const page = await open('navigateTo', url, false)
    state.stack = [...state.stack, page]
    syncVisibility()
  })
}

/** A page address with its query in a fixed order, to compare two addresses. */
function addressKey(url: string): string {
  const { path, query } = parsePageUrl(url)
  return JSON.stringify([path, Object.entries(query).sort(([a], [b]) => a.localeCompare(b))])
}

/**
 * Replaces the current page (above the tabs: tab pages are never closed by it). Replacing the entry page by
 * its own address while it is still the only move under way changes nothing, so that the launch gate does not
 * make the first screen twice.
 */
export function redirectTo(url: string): Promise<void> {
  const opening = openingEntry
  openingEntry = undefined
  if (opening !== undefined && opening === addressKey(url)) return queue.then(() => undefined)
  return heldMove(async () => {
    const page = await open('redirectTo', url, false)
    const top = state.stack.at(-1)
    if (top) drop(top)
    state.stack = [...state.stack, page]
    syncVisibility()
  })
}

/** Shows a tab page, made on its first visit, and closes every page above the tabs. */
export function switchTab(url: string): Promise<void> {
  openingEntry = undefined
  return heldMove(async () => {
    const tab = await open('switchTab', url, true)
    for (const page of [...state.stack].reverse()) drop(page)
    if (!state.tabs.includes(tab)) state.tabs = [...state.tabs, tab]
    state.activeTab = tab
    syncVisibility()
  })
}

/**
 * Closes every page, the tabs too, and opens `url` (a tab page or not) as the only one: used when the
 * account changes, so that nothing of one account's screens is shown to the next.
 */
export function reLaunch(url: string): Promise<void> {
  return heldMove(async () => {
    const { path } = parsePageUrl(url)
    const wantTab = Boolean(state.table.find(row => row.path === path)?.tab)
    for (const page of [...state.stack, ...state.tabs]) dropPageInstance(page)
    Object.assign(state, { tabs: [], activeTab: undefined, stack: [] })
    const page = await open('reLaunch', url, wantTab)
    if (wantTab) {
      state.tabs = [page]
      state.activeTab = page
    } else {
      state.stack = [page]
    }
    syncVisibility()
  })
}

/**
 * The system back. On a page that quits (login, the tabs) or with nothing below, it leaves the app and
 * returns true; otherwise it closes the top page and shows the one below.
 */
function backOrLeave(): boolean {
  const top = topPage.value
  if (!top) return false
  if (top.entry.quit || !hasPageBelow(top)) return true
  drop(top)
  syncVisibility()
  return false
}

export interface NavigateBackOptions {
  /** how many pages to close; 1 when absent */
  delta?: number
}

/** Closes the current page (or `delta` pages), or leaves the app on a page that quits. */
export function navigateBack(options: NavigateBackOptions = {}): Promise<void> {
  openingEntry = undefined
  return heldMove(() => {
    const steps = Math.max(1, options.delta ?? 1)
    for (let step = 0; step < steps; step++) {
      if (backOrLeave()) {
        leaveApp()
        return
      }
    }
  })
}

/** The app went to the background or came back: the page in front gets hide or show. */
export function setAppVisible(visible: boolean) {
  appVisible = visible
  syncVisibility()
}

/** Called by the frame: the page's first render is about to happen. */
export function pageBeforeMount(page: PageInstance) {
  if (page.loaded || page.dropped) return
  page.loaded = true
  emitPageEvent(page, 'load', page.query)
}

let onFirstReady: (() => void) | undefined

/** Called by the frame once the page has rendered. */
export function pageMounted(page: PageInstance) {
  if (page.dropped) return
  page.mounted = true
  syncVisibility()
  if (page.ready) return
  page.ready = true
  emitPageEvent(page, 'ready')
  onFirstReady?.()
  onFirstReady = undefined
}

/** The entry page made ahead of the app's first render: see `prepareEntryPage`. */
let preparedEntry: PageInstance | undefined

/**
 * Loads the entry page's code and makes the page, so that `startPages` shows it at once and the app's first
 * render draws it: the same markup as the build renders into index.html, which the app then hydrates.
 */
export async function prepareEntryPage(table: PageEntry[]): Promise<void> {
  const entry = table[0]
  if (!entry) throw new Error('the page table is empty')
  preparedEntry = createPageInstance(entry, {}, markRaw((await entry.component()).default))
}

/** Puts `page`, the entry page, where opening it would. */
function showEntry(page: PageInstance) {
  if (page.entry.tab) Object.assign(state, { tabs: [page], activeTab: page })
  else state.stack = [page]
  syncVisibility()
}

/** Resets the stack to a new page table and opens its entry page, the first of the table. */
export function startPages(table: PageEntry[], tabBar: TabBarConfig | undefined, firstReady?: () => void): Promise<void> {
  const prepared = preparedEntry?.entry === table[0] ? preparedEntry : undefined
  preparedEntry = undefined
  for (const page of livePages.value) dropPageInstance(page)
  Object.assign(state, { table, tabBar, tabs: [], activeTab: undefined, stack: [] })
  queue = Promise.resolve()
  appVisible = true
  onFirstReady = firstReady
  const entry = table[0]
  if (!entry) return Promise.reject(fail('start', 'the page table is empty'))
  let opened: Promise<void>
  if (prepared) {
    showEntry(prepared)
    opened = Promise.resolve()
  } else {
    opensEntry = true
    opened = entry.tab ? switchTab(entry.path) : navigateTo(entry.path)
    opensEntry = false
  }
  const key = addressKey(entry.path)
  openingEntry = key
  const settled = () => {
    if (openingEntry === key) openingEntry = undefined
  }
  opened.then(settled, settled)
  return opened
}
