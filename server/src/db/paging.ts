// The two ways a long run of rows is cut: pages of a list for the app, batches of a bulk statement.
import type { PagedReply } from '@norvale/contract'

export interface PageRequest {
  /** 1 for the first page */
  page: number
  pageSize: number
}

/** The rows before a page. */
export function pageOffset({ page, pageSize }: PageRequest): number {
  return (page - 1) * pageSize
}

/** One page as every list answers it: a page past the end is empty, no rows at all give 0 pages. */
export function pagedReply<T>(records: T[], total: number, { page, pageSize }: PageRequest): PagedReply<T> {
  return { records, pages: Math.ceil(total / pageSize), total, current: page, size: pageSize }
}

// Well under SQLite's 32766 bound variables and PostgreSQL's 65535 per statement.
export const ROWS_PER_STATEMENT = 1000

/** The items in runs of at most `size`, in order. */
export function batches<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const out: T[][] = []
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size))
  return out
}

/**
 * A turn of the event loop, for long work between its batches: SQLite answers synchronously, so a run of
 * queries awaited one after another would otherwise hold every other request until its end.
 */
export const nextTurn = () => new Promise<void>(resolve => setImmediate(resolve))
