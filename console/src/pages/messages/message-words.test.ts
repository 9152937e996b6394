/*
 * Checks the texts of the 消息 page against literal strings, and the request built from one draft
 * that holds a value for each kind of target.
 */
import { describe, expect, it } from 'vitest'
import { type MessageDraft, sendRequest, stateSummary, targetText } from './message-words'

describe('the 消息 page\'s words', () => {
  // The form keeps what was picked under each choice; only the chosen one may go out, or the server refuses two targets.
  const draft: MessageDraft = { kind: 'notice', target: 'org', accountIds: [3, 4], orgId: 7, regionCode: '330106', headline: ' 标题 ', content: ' 正文 ' }
  it.each([
    ['accounts', { accountIds: [3, 4] }],
    ['org', { orgId: 7 }],
    ['region', { regionCode: '330106' }],
  ] as const)('sends to %s alone, with the texts trimmed', (target, field) => {
    // toEqual passes over undefined keys, so this shows that the other targets carry no value, not
    // that their keys are absent.
    expect(sendRequest({ ...draft, target })).toEqual({ kind: 'notice', headline: '标题', content: '正文', ...field })
  })

  it.each([
    [{ target: 'accounts', targetName: '', recipients: 3 }, '指定账号（3 个）'],
    [{ target: 'org', targetName: '西湖分局', recipients: 9 }, '机构：西湖分局'],
  ] as const)('names the target %j as %s', (send, text) => {
    expect(targetText(send)).toBe(text)
  })

  // The counts stay the same in each case: only the kind changes the word before them.
  it.each([['todo', '已完成 1 / 2'], ['notice', '已读 1 / 2'], ['alarm', '恢复正常 1 / 2']] as const)('counts a %s in the phone\'s word', (kind, text) => {
    expect(stateSummary({ kind, settled: 1, recipients: 2 })).toBe(text)
  })
})
