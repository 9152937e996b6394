/*
 * Pins how a list of region codes is reduced to the one region covering them all: the shared
 * digits are cut back to a real code level, and nothing shared, or no codes, gives the empty text.
 */
import { describe, expect, it } from 'vitest'
import { coveringRegion } from '../src/audit/log.js'

describe('the region an entry of several regions belongs to', () => {
  it.each([
    { codes: ['330106'], region: '330106' },
    { codes: ['330106', '330110'], region: '3301' },
    // 330106 and 330109 share "33010", which is no region: the city holds both.
    { codes: ['330106', '330109'], region: '3301' },
    { codes: ['330106001', '330106002'], region: '330106' },
    { codes: ['330106', '330106001001'], region: '330106' },
    { codes: ['3301', '3302'], region: '33' },
    { codes: ['33', '34'], region: '' },
    { codes: [], region: '' },
  ])('$codes: $region', ({ codes, region }) => {
    expect(coveringRegion(codes)).toBe(region)
  })
})
