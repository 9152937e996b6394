// The method and path of every operation of the console's 消息 section, and its words, with no schemas: the
// console imports this without bundling the schema library. The schemas in console-messages.ts are keyed
// by the same names.

import type { Route } from './routes.js'

/** The console's message operations, by the name the console calls them. */
export const consoleMessageRoutes = {
  console_messageSendList: { method: 'GET', path: '/messages/sends' },
  console_messageSend: { method: 'POST', path: '/messages/send' },
  console_messageSendRemove: { method: 'POST', path: '/messages/sends/remove' },
  console_messageRecipients: { method: 'GET', path: '/messages/recipients' },
  console_messageSettle: { method: 'POST', path: '/messages/settle' },
  console_messageRemove: { method: 'POST', path: '/messages/remove' },
} as const satisfies Record<string, Route>

export type ConsoleMessageOperationName = keyof typeof consoleMessageRoutes

export type MessageKindName = 'todo' | 'notice' | 'alarm'

/** The kinds in the phone's words. */
export const MESSAGE_KIND_LABELS: Record<MessageKindName, string> = { todo: '待办', notice: '通知', alarm: '告警' }

/** Each kind's states as the phone names them: the one a message arrives in, and the one it is settled at. */
export const MESSAGE_STATE_LABELS: Record<MessageKindName, { open: string, settled: string, settle: string }> = {
  todo: { open: '未完成', settled: '已完成', settle: '标记完成' },
  notice: { open: '未读', settled: '已读', settle: '标记已读' },
  alarm: { open: '异常', settled: '恢复正常', settle: '清除告警' },
}

/** What a send was written to. */
export type MessageTargetName = 'accounts' | 'org' | 'region'

export const MESSAGE_TARGET_LABELS: Record<MessageTargetName, string> = { accounts: '指定账号', org: '机构', region: '区域' }
