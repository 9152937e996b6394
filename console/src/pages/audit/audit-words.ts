// The audit log's actions and targets in the office's words; one the console does not know yet is shown
// as the server wrote it.

import { MESSAGE_KIND_LABELS } from '@norvale/contract/console-message-routes'

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  'account.create': '新建账号',
  'account.rename': '账号改名',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.resetPassword': '重置密码',
  'account.unlock': '解除登录锁定',
  'org.create': '新建组织',
  'org.rename': '组织改名',
  'org.remove': '删除组织',
  'news.create': '新建新闻',
  'news.edit': '编辑新闻',
  'news.publish': '发布新闻',
  'news.withdraw': '撤回新闻',
  'feedback.reply': '回复反馈',
  'feedback.resolve': '反馈标记已解决',
  'message.send': '发送消息',
  'message.settle': '标记消息',
  'message.remove': '删除接收人的消息',
  'message.sendRemove': '删除消息',
}

export const TARGET_LABELS: Readonly<Record<string, string>> = { account: '账号', org: '组织', news: '新闻', feedback: '反馈', ...MESSAGE_KIND_LABELS }

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action
}

export function targetLabel(targetType: string): string {
  return TARGET_LABELS[targetType] ?? targetType
}

/** A before or after record as lines of `field: value`, or "（无）" where it did not exist. */
export function recordLines(record: Record<string, unknown> | null): string[] {
  if (record === null) return ['（无）']
  return Object.entries(record).map(([field, value]) => `${field}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
}
