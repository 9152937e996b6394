/*
 * Checks the offline label for a local time, whose month index 2 must print as 03, and for 0,
 * meaning no time.
 */
import { describe, expect, it } from 'vitest'

import { offlineMarkText } from './utils'

describe('offlineMarkText', () => {
  it.each([
    ['the time the figures came', new Date(2026, 2, 4, 9, 5).getTime(), '离线 · 更新于 03-04 09:05'],
    ['no time known', 0, '离线'],
  ])('tells %s', (_, since, expected) => {
    expect(offlineMarkText(since)).toBe(expected)
  })
})
