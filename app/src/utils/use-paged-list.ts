// The endless lists of the app: ten items a request, one request at a time, the line under the list, and
// no reply from before a refresh in the refreshed list.

import { reactive } from 'vue'

import { createLatestReply } from './latest-reply'

export const PAGE_SIZE = 10
export const END_TEXT = '没有更多数据了~'
export const LOADING_TEXT = '加载中...'

export interface PageQuery {
  page: number
  pageSize: number
}

/** What a list needs of a page's reply. */
export interface ListPage<Item> {
  records: Item[]
  pages: number
}

export interface PagedListState<Item> {
  list: Item[]
  /** The fields of the next page request. */
  query: PageQuery
  /** The page count the server reported last. */
  totalPages: number
  isLoading: boolean
  loadingText: string
  /** A page has come since the list was made or reset: only then is an empty list known to be empty. */
  loaded: boolean
  /** The first page failed: nothing is shown, and the list says so rather than look empty. */
  failed: boolean
}

export function createListState<Item>(): PagedListState<Item> {
  return { list: [], query: { page: 1, pageSize: PAGE_SIZE }, totalPages: 1, isLoading: false, loadingText: '', loaded: false, failed: false }
}

/** The list is empty, and the server has said so: not merely still on its way. */
export function isKnownEmpty(state: PagedListState<unknown>): boolean {
  return state.loaded && state.list.length === 0
}

/** True once every reported page has been fetched: a load then sends nothing and shows the end text. */
export function isPastEnd(state: PagedListState<unknown>): boolean {
  return state.query.page > state.totalPages
}

/** The line under a list shows while a page loads, or once the list is longer than a screen. */
export function showsListFooter(isLoading: boolean, count: number): boolean {
  return isLoading || count > 4
}

/** How a load ended: 'skipped' when it sent nothing, or its reply came too late to count. */
export type LoadOutcome = 'completed' | 'failed' | 'skipped'

export interface PagedListOptions<Item> {
  fetchPage: (query: PageQuery) => Promise<ListPage<Item>>
  /** Whether the loading flag, and with it the line, goes up while a page is on its way. */
  flagsLoading?: boolean
}

/**
 * The line under the list says what is so: loading while a page is on its way, the end text once the last
 * reported page has come (not before: later pages may still be on the server), nothing in between.
 */
export function usePagedList<Item>({ fetchPage, flagsLoading = true }: PagedListOptions<Item>) {
  const state = reactive(createListState<Item>()) as PagedListState<Item>
  const latest = createLatestReply()
  // A trigger while a page is out sends nothing: the same page would be appended twice.
  let inFlight = false

  async function loadNext(): Promise<LoadOutcome> {
    if (isPastEnd(state)) {
      state.isLoading = false
      state.loadingText = END_TEXT
      return 'skipped'
    }
    if (inFlight) return 'skipped'
    inFlight = true
    const ticket = latest.next()
    if (flagsLoading) state.isLoading = true
    state.loadingText = LOADING_TEXT
    state.failed = false
    let page: ListPage<Item>
    try {
      page = await fetchPage({ ...state.query })
    } catch {
      if (!latest.isLatest(ticket)) return 'skipped'
      inFlight = false
      state.isLoading = false
      state.loadingText = ''
      state.failed = !state.loaded
      return 'failed'
    }
    if (!latest.isLatest(ticket)) return 'skipped'
    inFlight = false
    state.isLoading = false
    state.query.page += 1
    state.totalPages = page.pages
    state.list.push(...page.records)
    state.loaded = true
    state.loadingText = isPastEnd(state) ? END_TEXT : ''
    return 'completed'
  }

  /** Back to an empty list before its first page; the reply to a request still out will be dropped. */
  function reset() {
    latest.drop()
    inFlight = false
    Object.assign(state, createListState<Item>())
  }

  return { state, loadNext, reset }
}

export type PagedList<Item> = ReturnType<typeof usePagedList<Item>>
