import { MESSAGE_COUNT_NAMES } from '@norvale/contract/rules'

export type CountKind = Exclude<keyof typeof MESSAGE_COUNT_NAMES, 'all'>

/**
 * The counts of `kinds` from a count reply's `data`. A non-empty list sets every kind: the first entry of
 * the kind's name counts, and a missing entry, or a count that is missing or no number, gives 0. Anything
 * else gives undefined, and the screen keeps the counts it shows.
 */
export function readCounts<K extends CountKind>(data: unknown, kinds: readonly K[]): Record<K, number> | undefined {
  if (!Array.isArray(data) || data.length === 0) return undefined
  const entries = data as ({ name?: unknown, count?: unknown } | null)[]
  const countOf = (kind: K) => {
    const count = Number(entries.find(entry => entry?.name === MESSAGE_COUNT_NAMES[kind])?.count)
    return Number.isFinite(count) ? count : 0
  }
  return Object.fromEntries(kinds.map(kind => [kind, countOf(kind)])) as Record<K, number>
}
