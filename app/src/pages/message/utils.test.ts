/*
 * Table tests for the message centre's badge and count helpers. The badge rows cover the steps at
 * 0, 10 and 100, and the count rows separate replies that set all three counts from those that
 * leave them alone.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, countsFrom, type MessageCounts } from './utils'

describe('badgeOf', () => {
  it.each([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [1, { text: '1', style: 'single' }],
    [5, { text: '5', style: 'single' }],
    [9, { text: '9', style: 'single' }],
    [10, { text: '10', style: 'mult' }],
    [99, { text: '99', style: 'mult' }],
    [100, { text: '99+', style: 'mult' }],
    [150, { text: '99+', style: 'mult' }],
  ])('a count of %s', (count, expected) => {
    // NaN and negative counts give no badge, just like 0, because the helper asks whether the
    // count is above 0.
    expect(badgeOf(count)).toEqual(expected)
  })
})

describe('countsFrom', () => {
  // No value is 0, so a kept count differs from the 0 that a missing entry gives.
  const before: MessageCounts = { todo: 4, notice: 5, alarm: 6 }
  it.each<[string, unknown, MessageCounts]>([
    ['takes each entry by name', [{ name: '全部', count: 9 }, { name: '通知', count: 2 }, { name: '待办', count: 3 }, { name: '告警', count: 120 }], { todo: 3, notice: 2, alarm: 120 }],
    ['gives 0 for a missing entry or count', [{ name: '待办', count: 3 }, { name: '告警' }], { todo: 3, notice: 0, alarm: 0 }],
    ['takes the first of two entries of a name', [{ name: '待办', count: 1 }, { name: '待办', count: 7 }], { todo: 1, notice: 0, alarm: 0 }],
    ['keeps the counts for an empty list', [], before],
    ['keeps the counts for no data', null, before],
    ['keeps the counts for data that is not a list', { name: '待办', count: 3 }, before],
  ])('%s', (_, data, expected) => {
    expect(countsFrom(data, before)).toEqual(expected)
  })
})
