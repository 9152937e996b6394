import type { Message } from '@norvale/contract'

/** The three kinds of message, by the key of their tab. */
export type MessageTab = 'todo' | 'notice' | 'alarm'

/** A message as listed, with its creation date written out for the card's footer. */
export type MessageItem = Message & { _createTime: string }

export type TagTone = 'grey' | 'red' | 'green'

/** What a card shows after its headline: a tag, a red dot, or nothing. */
export type Marker = { tag: string, tone: TagTone } | { dot: true } | null

export const KIND_ICONS: Record<MessageTab, string> = {
  todo: '/static/message/todo.png',
  notice: '/static/message/notice.png',
  alarm: '/static/message/alarm.png',
}

/** The status of a notice that its reader has opened. */
export const NOTICE_READ = 2

/** The status is compared exactly with 1 and 2: one sent as text matches neither. */
export function markerOf(type: MessageTab, status: number | string | undefined): Marker {
  switch (type) {
    case 'todo': return status === 1 ? { tag: '已完成', tone: 'grey' } : { tag: '未完成', tone: 'red' }
    case 'notice': return status === NOTICE_READ ? null : { dot: true }
    case 'alarm': return status === 1 ? { tag: '恢复正常', tone: 'green' } : { tag: '异常', tone: 'red' }
  }
}
