/*
 * Table tests for the home screen's pure helpers: the opacities for a scroll offset, the badge
 * texts, and the reading of a count reply. The rows sit on both sides of each limit, such as 20
 * and 21 or 99 and 100, where a changed comparison would show.
 */
import { describe, expect, it } from 'vitest'
import { alarmBadge, messageDataFrom, scrollOpacity, todoBadge } from './utils'

describe('scrollOpacity', () => {
  it.each([
    [0, 0, 1],
    [20, 0.2, 1],
    [21, 0.315, 0.9524],
    [25, 0.375, 0.8],
    [30, 0.45, 0.6667],
    [31, 0.62, 0.3387],
    [35, 0.7, 0.3],
    [40, 0.8, 0.2625],
    [41, 1, 0],
    [500, 1, 0],
    [-10, -0.1, 1],
  ])('offset %d gives bar %d and label %d', (offset, navbar, region) => {
    const opacity = scrollOpacity(offset)
    // Compared to four decimals because the expected values are rounded: offset 21 gives 20 / 21 =
    // 0.95238, written as 0.9524, and offset 31 gives 10.5 / 31 = 0.33871, written as 0.3387.
    expect(opacity.navbarOpacity).toBeCloseTo(navbar, 4)
    expect(opacity.regionOpacity).toBeCloseTo(region, 4)
  })
})

describe('badges', () => {
  it.each([
    ['no badge at 0', 0, undefined, undefined],
    ['the count itself', 3, '3', '3'],
    ['99 is still shown', 99, '99', '99'],
    ['alarms above 99 are capped, to-dos are not', 100, '100', '99+'],
    ['a large to-do count in full', 150, '150', '99+'],
  ])('%s', (_, count, todo, alarm) => {
    expect(todoBadge(count)).toBe(todo)
    expect(alarmBadge(count)).toBe(alarm)
  })
})

describe('messageDataFrom', () => {
  // Neither value is 0, so counts that were kept can be told apart from counts that were reset.
  const current = { todo: 7, alarm: 8 }
  it.each([
    ['reads the named entries', [{ name: '全部', count: 9 }, { name: '待办', count: 3 }, { name: '告警', count: 120 }], { todo: 3, alarm: 120 }],
    ['takes the first entry of a name', [{ name: '待办', count: 2 }, { name: '待办', count: 5 }], { todo: 2, alarm: 0 }],
    ['a missing entry gives 0', [{ name: '通知', count: 4 }], { todo: 0, alarm: 0 }],
    ['an empty or missing count gives 0', [{ name: '待办', count: '' }, { name: '告警' }], { todo: 0, alarm: 0 }],
    ['an empty list keeps the counts', [], current],
    ['no data keeps the counts', undefined, current],
    ['a record keeps the counts', { 待办: 1 }, current],
  ])('%s', (_, data, expected) => {
    expect(messageDataFrom(data, current)).toEqual(expected)
  })
})
