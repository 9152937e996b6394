// A table paged by key on the server: each reply names the key of the page after it, and the keys of the
// pages shown so far are kept, so the pager goes forward by the reply's key and back by the one before.
// Replies go through the same latest-reply guard as every table's.

import { computed, ref } from 'vue'
import { useLatestReply } from './paged-table'

export function useKeyPages<R extends { next: string | null }>(fetch: (after: string | undefined) => Promise<R>, take: (reply: R) => void) {
  // The last is the current page's key, `undefined` the first page's.
  const keys = ref<(string | undefined)[]>([undefined])
  const next = ref<string | null>(null)
  const { loading, load } = useLatestReply(() => fetch(keys.value.at(-1)), (reply) => {
    next.value = reply.next
    take(reply)
  })

  /** New filters or a new sort start again from the first page. */
  function search() {
    keys.value = [undefined]
    return load()
  }

  function handleNext() {
    if (next.value === null) return
    keys.value = [...keys.value, next.value]
    return load()
  }

  function handlePrevious() {
    if (keys.value.length < 2) return
    keys.value = keys.value.slice(0, -1)
    return load()
  }

  /** From 1. */
  const page = computed(() => keys.value.length)
  const hasNext = computed(() => next.value !== null)

  return { loading, load, search, handleNext, handlePrevious, page, hasNext }
}
