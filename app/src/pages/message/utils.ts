import type { MessageItem, MessageTab } from '@/components/message-list'
import { type RecordDefaults, recordsOf } from '@/utils/list-records'
import { readCounts } from '@/utils/message-counts'
import { parseTime } from '@/utils/parse-time'
import type { Message } from '@norvale/contract'

export const TABS: readonly { name: MessageTab, title: string }[] = [
  { name: 'todo', title: '待办' },
  { name: 'notice', title: '通知' },
  { name: 'alarm', title: '告警' },
]

export type MessageCounts = Record<MessageTab, number>

export function isMessageTab(name: unknown): name is MessageTab {
  return TABS.some(tab => tab.name === name)
}

// A missing status keeps its own meaning (the dot, "未完成", "异常"), so it has no stand-in.
const MESSAGE_DEFAULTS: RecordDefaults<Message> = { headline: '', articleContent: '', createTime: '' }

/** The messages of a list reply's `records`, each complete, with its creation date written out. */
export function withCreateTime(records: unknown): MessageItem[] {
  return recordsOf<Message>(records, MESSAGE_DEFAULTS).map(record => ({ ...record, _createTime: parseTime(record.createTime, '{y}-{m}-{d}') }))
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
  return readCounts(data, ['todo', 'notice', 'alarm']) ?? previous
}
