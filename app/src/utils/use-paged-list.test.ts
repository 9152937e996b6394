/*
 * Covers when a paged list may ask for a page, what each outcome does to its state, and when the
 * line under it shows. The pure rules are tried on states built by hand. The loader runs against
 * requests that stay open until the test answers them, so overlapping calls, failures and late
 * replies happen in a chosen order. Each loadNext resolves with 'completed', 'failed' or
 * 'skipped', which the tests read beside the state and the requests sent.
 */
import { describe, expect, it } from 'vitest'

import { createListState, END_TEXT, isPastEnd, type ListPage, type PagedListState, showsListFooter, usePagedList } from './use-paged-list'

const item = { id: 1 }

/**
 * Builds a state from a fresh one; page and items are shorthands for query.page and for a list of
 * that many entries, with ids from 0.
 */
function tab(change: Partial<PagedListState<typeof item>> & { page?: number, items?: number }): PagedListState<typeof item> {
  const { page, items, ...rest } = change
  const state = { ...createListState<typeof item>(), ...rest }
  if (page !== undefined) state.query = { ...state.query, page }
  if (items !== undefined) state.list = Array.from({ length: items }, (_, id) => ({ ...item, id }))
  return state
}

describe('showsListFooter', () => {
  it.each([
    [false, 4, false],
    [false, 5, true],
    [true, 0, true],
  ])('loading %s with %i reports: %s', (isLoading, count, expected) => {
    expect(showsListFooter(isLoading, count)).toBe(expected)
  })
})

describe('paging rules', () => {
  // query.page is the page to ask for next, not the last one loaded: with two pages in all, 2 is
  // still to be fetched and 3 is past the end.
  it.each<[string, PagedListState<typeof item>, boolean]>([
    ['a fresh tab asks for its first page', tab({}), false],
    ['a tab with more pages asks on', tab({ page: 2, totalPages: 2 }), false],
    ['a tab past its last page stops', tab({ page: 3, totalPages: 2 }), true],
    ['a tab whose server reported 0 pages stops', tab({ page: 2, totalPages: 0 }), true],
  ])('%s', (_, state, expected) => {
    expect(isPastEnd(state)).toBe(expected)
  })

  it.each<[string, PagedListState<typeof item>, boolean]>([
    ['an empty tab', tab({}), false],
    ['3 messages', tab({ items: 3 }), false],
    ['4 messages', tab({ items: 4 }), false],
    ['5 messages', tab({ items: 5 }), true],
    ['a warning page on its way', tab({ isLoading: true, items: 2 }), true],
  ])('loading-more line under %s', (_, state, expected) => {
    expect(showsListFooter(state.isLoading, state.list.length)).toBe(expected)
  })
})

/** A list whose page requests wait until the test answers them, oldest first or by position. */
function heldList() {
  // Entries stand in the order the requests were sent, so waiting[1] is the second request even
  // when it is answered last.
  const waiting: { page: number, answer: (records: number[], pages: number) => void, fail: () => void }[] = []
  const list = usePagedList<number>({
    // A promise runs its executor at once, so the request is recorded during the fetchPage call
    // itself, and its resolve and reject are kept for the test.
    fetchPage: query => new Promise<ListPage<number>>((resolve, reject) => waiting.push({
      page: query.page,
      answer: (records, pages) => resolve({ records, pages }),
      fail: () => reject(new Error('refused')),
    })),
  })
  return { list, waiting }
}

describe('usePagedList', () => {
  it('sends nothing while a page is out, then appends it and asks for the next', async () => {
    const { list, waiting } = heldList()
    const first = list.loadNext()
    expect(list.state.isLoading).toBe(true)
    await expect(list.loadNext()).resolves.toBe('skipped')
    expect(waiting).toHaveLength(1)
    waiting[0]!.answer([1, 2], 2)
    await expect(first).resolves.toBe('completed')
    expect(list.state).toMatchObject({ list: [1, 2], query: { page: 2 }, totalPages: 2, isLoading: false })
    void list.loadNext()
    // Nothing is awaited after the last loadNext, so it has to call fetchPage before it first
    // yields.
    expect(waiting.map(call => call.page)).toEqual([1, 2])
  })

  it('keeps lists apart: one list\'s page out holds back no other', async () => {
    const [a, b] = [heldList(), heldList()]
    void a.list.loadNext()
    void b.list.loadNext()
    expect([a.waiting.length, b.waiting.length]).toEqual([1, 1])
  })

  it('asks for a failed page again', async () => {
    const { list, waiting } = heldList()
    const failed = list.loadNext()
    waiting[0]!.fail()
    await expect(failed).resolves.toBe('failed')
    void list.loadNext()
    // A failure leaves query.page at 1, so the retry cannot skip a page.
    expect(waiting.map(call => call.page)).toEqual([1, 1])
  })

  it('tells a failed first page from a failed later one, which leaves the list shown as it is', async () => {
    const { list, waiting } = heldList()
    const first = list.loadNext()
    waiting[0]!.fail()
    await first
    expect(list.state.failed).toBe(true)
    const again = list.loadNext()
    // Starting the retry already clears the flag, before any answer arrives.
    expect(list.state.failed).toBe(false)
    waiting[1]!.answer([1], 2)
    await again
    const second = list.loadNext()
    waiting[2]!.fail()
    await second
    expect(list.state).toMatchObject({ failed: false, list: [1] })
    // The reset makes the next request a first page again, so its failure raises the flag that the
    // failed second page left down.
    list.reset()
    const afterReset = list.loadNext()
    waiting[3]!.fail()
    await afterReset
    expect(list.state.failed).toBe(true)
  })

  it('drops the reply of a request sent before a reset, and lets the new one count', async () => {
    const { list, waiting } = heldList()
    void list.loadNext()
    waiting[0]!.answer([1], 3)
    // One turn lets the first reply land. Were the list still loading, the next call would be
    // skipped and waiting[1] would be a different request.
    await Promise.resolve()
    const old = list.loadNext()
    list.reset()
    const fresh = list.loadNext()
    // The reset freed the list although the old request is still out; now the fresh request is the
    // one that blocks others.
    await expect(list.loadNext()).resolves.toBe('skipped')
    // The stale reply arrives first, while the fresh request is open. It must neither add its 2 to
    // the list nor keep the later reply from counting.
    waiting[1]!.answer([2], 3)
    await expect(old).resolves.toBe('skipped')
    waiting[2]!.answer([7], 3)
    await expect(fresh).resolves.toBe('completed')
    expect(list.state.list).toEqual([7])
  })

  it('past the last page sends nothing and shows the end text', async () => {
    const { list, waiting } = heldList()
    const first = list.loadNext()
    // With one page in all, this answer moves query.page to 2, past the end.
    waiting[0]!.answer([1], 1)
    await first
    await expect(list.loadNext()).resolves.toBe('skipped')
    expect(waiting).toHaveLength(1)
    expect(list.state.loadingText).toBe(END_TEXT)
  })
})
