/*
 * Pins the exact address buildWebUrl makes, key order included: a missing ticket, code or path
 * leaves its key in place with an empty value, and commas between the path codes stay unescaped.
 */
import { describe, expect, it } from 'vitest'

import { buildWebUrl } from './query-site'

const BASE = 'https://query.example.org/government'
/**
 * Passed in as the time, so that the expected addresses can be written out in full.
 */
const NOW = 1767225600123

describe('buildWebUrl', () => {
  it.each([
    ['a three-code path joined with commas', 'tk', { oldCode: '330106000000', pathValues: ['33', '3301', '330106'] }, `${BASE}?token=tk&oldCode=330106000000&pathValues=33,3301,330106&t=${NOW}`],
    ['a region without a path keeps every key in order', 'tk', { oldCode: '330106000000' }, `${BASE}?token=tk&oldCode=330106000000&pathValues=&t=${NOW}`],
    ['an empty path list', 'tk', { oldCode: '33', pathValues: [] }, `${BASE}?token=tk&oldCode=33&pathValues=&t=${NOW}`],
    ['no stored token and no region', '', {}, `${BASE}?token=&oldCode=&pathValues=&t=${NOW}`],
    ['values go in unescaped', 'a-b_c', { oldCode: '3301', pathValues: ['33', '3301'] }, `${BASE}?token=a-b_c&oldCode=3301&pathValues=33,3301&t=${NOW}`],
  ])('%s', (_, token, region, expected) => {
    expect(buildWebUrl(BASE, token, region, NOW)).toBe(expected)
  })

  it('two openings differ only in the time', () => {
    const region = { oldCode: '330106000000', pathValues: ['33', '3301', '330106'] }
    // The second address ends in 1767225600128; cutting off t, which has to stand last for the
    // pattern to match, must leave equal strings.
    const [first, second] = [buildWebUrl(BASE, 'tk', region, NOW), buildWebUrl(BASE, 'tk', region, NOW + 5)]
    expect(first.replace(/&t=\d+$/, '')).toBe(second.replace(/&t=\d+$/, ''))
    expect(second.endsWith(`&t=${NOW + 5}`)).toBe(true)
  })
})
