// The ways a long run of rows is cut: pages of a list, by offset or by key, and batches of a bulk statement.
import { type PagedReply, ResultCode } from '@norvale/contract'
import { Refusal } from '../refusal.js'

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

/**
 * A page key that does not decode, or does not belong to the list and order asked for: a forged one, or one
 * kept from before a change of sort. Refused by its field, as every list takes its key in `after`.
 */
export class BadPageKey extends Refusal {
  constructor() {
    super(ResultCode.badRequest, 'after', '翻页位置：无效，请从第一页重新查询', 'the page key is not valid: start again from the first page')
  }
}

/**
 * The key of the page after a row: the row's sort values, opaque to the browser. Paging by key starts the
 * next page at the key through an index, so a page deep in a list costs what the first does.
 */
export function encodePageKey(parts: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url')
}

/** The parts of a key `encodePageKey` made, `length` of them; the caller checks each one's type. */
export function decodePageKey(key: string, length: number): unknown[] {
  let decoded: unknown
  try {
    decoded = JSON.parse(Buffer.from(key, 'base64url').toString('utf8'))
  } catch {
    throw new BadPageKey()
  }
  if (!Array.isArray(decoded) || decoded.length !== length) throw new BadPageKey()
  return decoded as unknown[]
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
