/*
 * Fixes which marker a message gets from its tab and status: a coloured tag for to-dos and
 * warnings, a dot or nothing for notices. Statuses match as numbers, so a '1' or '2' that came as
 * text falls to the unfinished, unread or abnormal side.
 */
import { describe, expect, it } from 'vitest'
import { markerOf, type MessageTab } from './utils'

describe('markerOf', () => {
  it.each<[string, MessageTab, number | string | undefined, ReturnType<typeof markerOf>]>([
    ['a done to-do', 'todo', 1, { tag: '已完成', tone: 'grey' }],
    ['an open to-do', 'todo', 0, { tag: '未完成', tone: 'red' }],
    ['a to-do of status 2', 'todo', 2, { tag: '未完成', tone: 'red' }],
    ['a to-do whose 1 came as text', 'todo', '1', { tag: '未完成', tone: 'red' }],
    ['a read notice', 'notice', 2, null],
    ['a notice of status 1', 'notice', 1, { dot: true }],
    ['a notice of status 0', 'notice', 0, { dot: true }],
    ['a notice without status', 'notice', undefined, { dot: true }],
    ['a notice whose 2 came as text', 'notice', '2', { dot: true }],
    ['a warning back to normal', 'alarm', 1, { tag: '恢复正常', tone: 'green' }],
    ['an abnormal warning', 'alarm', 0, { tag: '异常', tone: 'red' }],
    ['a warning whose 1 came as text', 'alarm', '1', { tag: '异常', tone: 'red' }],
  ])('%s', (_, type, status, expected) => {
    expect(markerOf(type, status)).toEqual(expected)
  })
})
