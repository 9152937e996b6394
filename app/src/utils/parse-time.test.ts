/*
 * Checks parseTime's accepted inputs, its patterns and its empty result for missing or unreadable
 * times.
 */
import { describe, expect, it } from 'vitest'
import { parseTime } from './parse-time'

describe('parseTime', () => {
  // Dates are built from local parts and the texts carry no zone, so the expected days hold in any
  // time zone. The seconds row stays below 1e10 and is multiplied by 1000.
  it.each([
    ['a date-time text', '2026-03-05 10:20:30', '{y}.{m}.{d}', '2026.03.05'],
    ['an ISO text', '2026-11-30T08:00:00', '{y}-{m}-{d}', '2026-11-30'],
    ['milliseconds', new Date(2026, 0, 9).getTime(), '{y}-{m}-{d}', '2026-01-09'],
    ['seconds', new Date(2026, 0, 9).getTime() / 1000, '{y}-{m}-{d}', '2026-01-09'],
    ['a Date', new Date(2025, 11, 31), '{y}年{m}月{d}日', '2025年12月31日'],
    ['nothing', undefined, '{y}.{m}.{d}', ''],
    ['an empty text', '', '{y}.{m}.{d}', ''],
    ['an unreadable text', 'soon', '{y}.{m}.{d}', ''],
  ])('%s', (_, time, pattern, expected) => {
    expect(parseTime(time, pattern)).toBe(expected)
  })
})
