import { describe, expect, it, vi } from 'vitest'

import { type PageQuery, usePagedTable } from './paged-table'

type Row = { id: number }

/**
 * Hands out a promise together with its resolver, so a test decides when a reply arrives. The
 * executor runs synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

describe('a table paged on the server', () => {
  it('shows the answer to the last request, not to the one that came back last', async () => {
    const slow = deferred<{ records: Row[], total: number }>()
    const fast = deferred<{ records: Row[], total: number }>()
    const replies = [slow, fast]
    // Replies are taken in call order: the first load waits on slow, page 2 on fast.
    const table = usePagedTable<Row, 'id', object>(() => replies.shift()!.promise, {})
    const first = table.load()
    const second = table.handlePage(2)
    fast.resolve({ records: [{ id: 2 }], total: 11 })
    await second
    // By now the latest load is number 2, so this reply, number 1, changes neither the rows, the
    // total nor loading.
    slow.resolve({ records: [{ id: 1 }], total: 10 })
    await first
    expect(table.records.value).toEqual([{ id: 2 }])
    expect(table.total.value).toBe(11)
    expect(table.loading.value).toBe(false)
  })

  it.each([
    { what: 'a new sort', act: (table: Table) => table.handleSort({ prop: 'name', order: 'descending' }), expected: { page: 1, pageSize: 10, sort: 'name', order: 'desc' } },
    { what: 'a cleared sort', act: (table: Table) => table.handleSort({ prop: 'name', order: null }), expected: { page: 1, pageSize: 10, sort: undefined, order: undefined } },
    { what: 'a search', act: (table: Table) => table.search(), expected: { page: 1, pageSize: 10 } },
    { what: 'another page', act: (table: Table) => table.handlePage(4), expected: { page: 4, pageSize: 10 } },
  ])('asks with the filters, and from the first page again after $what', async ({ act, expected }) => {
    const fetchPage = vi.fn(async (_query: PageQuery<string> & { name: string }) => ({ records: [] as Row[], total: 0 }))
    const table = usePagedTable(fetchPage, { name: '西湖' })
    // Leaving page 1 first is what makes the reset visible: without it, a sort that kept the page
    // would pass too.
    await table.handlePage(3)
    await act(table)
    expect(fetchPage).toHaveBeenLastCalledWith(expect.objectContaining({ name: '西湖', ...expected }))
  })

  it('keeps what it showed when a page fails', async () => {
    const fetchPage = vi.fn()
      .mockResolvedValueOnce({ records: [{ id: 1 }], total: 1 })
      .mockRejectedValueOnce(new Error('refused'))
    const table = usePagedTable<Row, string, object>(fetchPage, {})
    await table.load()
    // The rejection is caught inside load, so this await resolves and the rows of page 1 remain.
    await table.handlePage(2)
    expect(table.records.value).toEqual([{ id: 1 }])
    expect(table.loading.value).toBe(false)
  })
})

type Table = ReturnType<typeof usePagedTable<Row, string, { name: string }>>
