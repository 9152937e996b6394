import { describe, expect, it, vi } from 'vitest'

import { useKeyPages } from './key-pages'

describe('a table paged by key', () => {
  it('goes forward by each reply\'s key, back by the key before, and from the first page after a search', async () => {
    // Page n's reply names "k<n+1>" as the next; the third page is the last.
    const fetch = vi.fn(async (after: string | undefined) => {
      const page = after === undefined ? 1 : Number(after.slice(1))
      return { next: page < 3 ? `k${page + 1}` : null }
    })
    const pages = useKeyPages(fetch, () => {})
    await pages.load()
    await pages.handleNext()
    await pages.handleNext()
    expect(pages).toMatchObject({ page: { value: 3 }, hasNext: { value: false } })
    // Past the last page and before the first, nothing is asked.
    await pages.handleNext()
    await pages.handlePrevious()
    expect(pages.page.value).toBe(2)
    await pages.search()
    await pages.handlePrevious()
    expect(fetch.mock.calls.map(([after]) => after)).toEqual([undefined, 'k2', 'k3', 'k2', undefined])
    expect(pages).toMatchObject({ page: { value: 1 }, hasNext: { value: true } })
  })
})
