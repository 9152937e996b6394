// The 消息 page's words and the request its form sends.

import { MESSAGE_STATE_LABELS, MESSAGE_TARGET_LABELS, type MessageKindName, type MessageTargetName } from '@norvale/contract/console-message-routes'
import type { ConsoleMessageRequestOf, MessageSendItem } from '@norvale/contract/console-messages'

/** "机构：西湖分局", "区域：西湖区", "指定账号（3 个）". */
export function targetText(send: Pick<MessageSendItem, 'target' | 'targetName' | 'recipients'>): string {
  if (send.target === 'accounts') return `${MESSAGE_TARGET_LABELS.accounts}（${send.recipients} 个）`
  return `${MESSAGE_TARGET_LABELS[send.target]}：${send.targetName}`
}

/** "已读 3 / 5": how many of the recipients settled it, in the kind's word. */
export function stateSummary(send: Pick<MessageSendItem, 'kind' | 'settled' | 'recipients'>): string {
  return `${MESSAGE_STATE_LABELS[send.kind].settled} ${send.settled} / ${send.recipients}`
}

export interface MessageDraft {
  kind: MessageKindName
  target: MessageTargetName
  accountIds: number[]
  orgId: number | undefined
  regionCode: string
  headline: string
  content: string
}

/** The send's request: the chosen target's field alone, whatever the others still hold from an earlier choice. */
export function sendRequest(draft: MessageDraft): ConsoleMessageRequestOf<'console_messageSend'> {
  const base = { kind: draft.kind, headline: draft.headline.trim(), content: draft.content.trim() }
  switch (draft.target) {
    case 'accounts': return { ...base, accountIds: [...draft.accountIds] }
    case 'org': return { ...base, orgId: draft.orgId }
    case 'region': return { ...base, regionCode: draft.regionCode || undefined }
  }
}
