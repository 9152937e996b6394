/*
 * Pins the footer rule: loading shows it even for an empty list, otherwise five items are needed.
 */
import { describe, expect, it } from 'vitest'
import { showsListFooter } from './paged-list'

describe('showsListFooter', () => {
  it.each([
    [false, 4, false],
    [false, 5, true],
    [true, 0, true],
  ])('loading %s with %i reports: %s', (isLoading, count, expected) => {
    expect(showsListFooter(isLoading, count)).toBe(expected)
  })
})
