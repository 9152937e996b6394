import type { MessageItem, MessageTab } from '@/components/message-list'
import { parseTime } from '@/utils/parse-time'
import type { Message } from '@norvale/contract'
import { MESSAGE_COUNT_NAMES } from '@norvale/contract/rules'

export const TABS: readonly { name: MessageTab, title: string }[] = [
  { name: 'todo', title: '待办' },
  { name: 'notice', title: '通知' },
  { name: 'alarm', title: '告警' },
]

export type MessageCounts = Record<MessageTab, number>

export function isMessageTab(name: unknown): name is MessageTab {
  return TABS.some(tab => tab.name === name)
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
  return { todo: countOf(MESSAGE_COUNT_NAMES.todo), notice: countOf(MESSAGE_COUNT_NAMES.notice), alarm: countOf(MESSAGE_COUNT_NAMES.alarm) }
}
