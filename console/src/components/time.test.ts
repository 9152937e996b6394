/*
 * Checks the formatting of instants and the day bounds against fixed China times, with inputs
 * built so that the machine's own zone does not change the result.
 */
import { describe, expect, it } from 'vitest'

import { chinaDayEnd, chinaDayStart, formatTime } from './time'

describe('times in China\'s time', () => {
  // China is eight hours ahead of UTC, so 16:03:09 on the 4th reads 00:03:09 on the 5th.
  it.each([
    { what: 'a UTC evening that is already the next day in China', ms: Date.UTC(2026, 0, 4, 16, 3, 9), expected: '2026-01-05 00:03:09' },
    { what: 'the last second of a China day', ms: Date.UTC(2026, 11, 31, 15, 59, 59), expected: '2026-12-31 23:59:59' },
    { what: 'noon', ms: Date.UTC(2026, 5, 1, 4, 0, 0), expected: '2026-06-01 12:00:00' },
  ])('writes $what as China reads it', ({ ms, expected }) => {
    expect(formatTime(ms)).toBe(expected)
  })

  it('takes a picked date as the whole of that day in China, whatever the browser\'s zone', () => {
    // The date picker gives the calendar date in the browser's zone: its fields are what the user chose.
    const picked = new Date(2026, 0, 5)
    expect(formatTime(chinaDayStart(picked))).toBe('2026-01-05 00:00:00')
    // The end is exclusive, already midnight of the 6th, hence one second less.
    expect(formatTime(chinaDayEnd(picked) - 1000)).toBe('2026-01-05 23:59:59')
    expect(chinaDayEnd(picked) - chinaDayStart(picked)).toBe(24 * 3_600_000)
  })
})
