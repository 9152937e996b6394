import type { MessageItem, MessageTab } from '@/components/message-list'
import { PAGE_SIZE, showsListFooter } from '@/utils/paged-list'
import { parseTime } from '@/utils/parse-time'
import type { Message } from '@norvale/contract'

export const TABS: readonly { name: MessageTab, title: string }[] = [
  { name: 'todo', title: '待办' },
  { name: 'notice', title: '通知' },
  { name: 'alarm', title: '告警' },
]

/** The entry of the count reply that feeds each tab's badge. */
const COUNT_NAMES: Record<MessageTab, string> = { todo: '待办', notice: '通知', alarm: '告警' }

export interface TabState {
  list: MessageItem[]
  /** The fields of the next list request. */
  query: { page: number, pageSize: number }
  /** The page count the server reported last. */
  totalPages: number
  isLoading: boolean
  loadingText: string
}

export type MessageCounts = Record<MessageTab, number>

export function isMessageTab(name: unknown): name is MessageTab {
  return TABS.some(tab => tab.name === name)
}

export function createTabState(): TabState {
  return { list: [], query: { page: 1, pageSize: PAGE_SIZE }, totalPages: 1, isLoading: false, loadingText: '' }
}

/** True once every reported page has been fetched: a load then sends nothing and shows the end text. */
export function isPastEnd(tab: TabState): boolean {
  return tab.query.page > tab.totalPages
}

/** The loading-more line shows while a warning page is on its way, or under a list longer than 4. */
export function showsLoadingLine(tab: TabState): boolean {
  return showsListFooter(tab.isLoading, tab.list.length)
}

export function withCreateTime(records: readonly Message[]): MessageItem[] {
  return records.map(record => ({ ...record, _createTime: parseTime(record.createTime, '{y}-{m}-{d}') }))
}

/** A tab's badge: none at 0, "99+" above 99; round below 10, wide from 10. */
export function badgeOf(count: number): { text: string, style: 'single' | 'mult' } | null {
  if (!(count > 0)) return null
  return { text: count > 99 ? '99+' : String(count), style: count < 10 ? 'single' : 'mult' }
}

/**
 * The counts from a count reply's `data`. A non-empty list sets all three (a missing entry or count gives
 * 0); anything else keeps the counts as they were.
 */
export function countsFrom(data: unknown, previous: MessageCounts): MessageCounts {
  if (!Array.isArray(data) || data.length === 0) return previous
  const entries = data as ({ name?: unknown, count?: unknown } | null)[]
  const countOf = (name: string) => Number(entries.find(entry => entry?.name === name)?.count) || 0
  return { todo: countOf(COUNT_NAMES.todo), notice: countOf(COUNT_NAMES.notice), alarm: countOf(COUNT_NAMES.alarm) }
}

/**
 * At most one list request per tab at a time, and a reply counts only if its tab was not reset meanwhile:
 * so a page is never fetched twice and an old page never lands in a refreshed list.
 */
export function createRequestGate<K extends string>() {
  const outstanding = new Map<K, symbol>()
  return {
    /** A ticket for a new request of `key`, or undefined while one of it is still out. */
    begin(key: K): symbol | undefined {
      if (outstanding.has(key)) return undefined
      const ticket = Symbol(key)
      outstanding.set(key, ticket)
      return ticket
    },
    /** Whether the reply to `ticket` still belongs to its tab; either way the ticket is spent. */
    settle(key: K, ticket: symbol): boolean {
      if (outstanding.get(key) !== ticket) return false
      outstanding.delete(key)
      return true
    },
    /** Forgets the request of `key` that is out: the next one may start, and the old reply will be dropped. */
    reset(key: K): void {
      outstanding.delete(key)
    },
  }
}
