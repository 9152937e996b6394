/*
 * Checks the small pure helpers behind the feedback form and list with tables of inputs and
 * expected results; no kit or page is needed.
 */
import { describe, expect, it } from 'vitest'
import { picture } from '@/test-support/fixtures'
import { limitText, pictureFields, statusTag, systemLabel, withCreateTime } from './feedback-utils'

describe('pictureFields', () => {
  it.each([
    ['no pictures add neither field', [], {}],
    ['one picture gives just its id', [picture('A1')], { photo: 'A1', photoAttachmentFiles: [picture('A1')] }],
    ['two pictures run together in list order', [picture('A1'), picture('B2')], { photo: 'A1B2', photoAttachmentFiles: [picture('A1'), picture('B2')] }],
  ])('%s', (_, list, expected) => {
    expect(pictureFields(list)).toEqual(expected)
  })
})

describe('limitText', () => {
  // An emoji such as 😀 is one character but two UTF-16 units: 100 of them have a string length of
  // 200 and must still pass whole. In the last row 99 letters and the emoji make 100 characters,
  // so only the b goes; a cut by string length would split the emoji.
  it.each([
    ['keeps a text within the limit', 'a'.repeat(100), 'a'.repeat(100)],
    ['cuts the 101st character', 'a'.repeat(101), 'a'.repeat(100)],
    ['keeps 100 emoji, each one character as the server counts it', '😀'.repeat(100), '😀'.repeat(100)],
    ['cuts the 101st emoji whole', '😀'.repeat(101), '😀'.repeat(100)],
    ['cuts after a whole emoji at the limit', `${'a'.repeat(99)}😀b`, `${'a'.repeat(99)}😀`],
  ])('%s', (_, text, expected) => {
    expect(limitText(text)).toBe(expected)
  })
})

describe('statusTag', () => {
  // The text '0' is not the number 0, so it reads as solved; the comparison in statusTag must stay
  // strict.
  it.each([
    [0, 'error', '未解决'],
    [1, 'success', '已解决'],
    [2, 'success', '已解决'],
    ['0', 'success', '已解决'],
  ])('status %j shows %s', (status, className, text) => {
    expect(statusTag(status)).toEqual({ className, text })
  })
})

it('writes the creation date with full stops', () => {
  const [item] = withCreateTime([{ id: 1, status: 0, createTime: '2026-03-04 09:00:00', problem: 'x', mobilePhoneModel: '', mobilePhoneVersion: '', mobilePhoneNumber: '', photo: '', photoAttachmentFiles: [] }])
  expect(item!._createTime).toBe('2026.03.04')
})

describe('systemLabel', () => {
  it.each([
    ['android', '安卓版本'],
    ['ios', 'iOS 版本'],
    ['windows', 'Windows 版本'],
    ['mac', 'macOS 版本'],
    ['linux', 'Linux 版本'],
    ['unknown', '系统版本'],
  ] as const)('labels %s as %s', (platform, label) => {
    expect(systemLabel(platform)).toBe(label)
  })
})
