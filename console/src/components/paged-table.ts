// A table that pages, sorts and filters on the server: the page, its size, the sort and the filters are
// the request; a reply that arrives after a later request was sent is dropped (out-of-order responses), so
// the table always shows the answer to what is on screen.

import { ref, shallowReactive, shallowRef } from 'vue'

export interface PagedReply<T> {
  records: T[]
  total: number
}

export interface PageQuery<S extends string> {
  page: number
  pageSize: number
  sort?: S
  order?: 'asc' | 'desc'
}

/** Rows per page. */
const PAGE_SIZE = 10

/** What Element Plus's table says of a header click: the column's `sort-by` value and its direction. */
export interface SortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

/**
 * A load whose reply is taken only while no later load has started: out-of-order responses are dropped, so
 * a table shows the answer to what is on screen. `loading` is true while the latest load is out; a failed
 * one is shown by the request and leaves what was shown.
 */
export function useLatestReply<R>(fetch: () => Promise<R>, take: (reply: R) => void) {
  const loading = ref(false)
  let latest = 0

  async function load() {
    const asked = ++latest
    loading.value = true
    try {
      const reply = await fetch()
      if (asked === latest) take(reply)
    } catch {
      // shown by the request; the table keeps what it showed
    } finally {
      if (asked === latest) loading.value = false
    }
  }

  return { loading, load }
}

export function usePagedTable<T, S extends string, F extends object>(
  fetchPage: (query: PageQuery<S> & F) => Promise<PagedReply<T>>,
  filters: F,
) {
  const query = shallowReactive<PageQuery<S>>({ page: 1, pageSize: PAGE_SIZE })
  const records = shallowRef<T[]>([])
  const total = ref(0)
  const { loading, load } = useLatestReply(() => fetchPage({ ...filters, ...query }), (reply) => {
    records.value = reply.records
    total.value = reply.total
  })

  /** New filters start again from the first page. */
  function search() {
    query.page = 1
    return load()
  }

  function handleSort({ prop, order }: SortChange) {
    query.sort = order && prop ? prop as S : undefined
    query.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined
    return search()
  }

  function handlePage(page: number) {
    query.page = page
    return load()
  }

  return { query, records, total, loading, load, search, handleSort, handlePage }
}
