/*
 * Checks the helpers that label a sheet's columns and drop unchosen ones, as plain calls with no
 * component mounted.
 */
import { describe, expect, it } from 'vitest'
import { cleanMapping, columnLetter, columnOptions } from './import-steps'

describe('an import\'s columns', () => {
  // The indexes sit where the letters roll over: 701 takes Z twice, 702 needs a third letter.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [27, 'AB'], [701, 'ZZ'], [702, 'AAA']])('column %i is %s', (index, letters) => {
    expect(columnLetter(index)).toBe(letters)
  })

  it('offers each column by letter and title, an empty title shown as such', () => {
    expect(columnOptions(['地块编号', ' ', '面积'])).toEqual([
      { value: 0, label: 'A 地块编号' },
      { value: 1, label: 'B （空）' },
      { value: 2, label: 'C 面积' },
    ])
  })

  // Column 0 is falsy, so a truthiness filter would lose it.
  it('leaves cleared fields out of the mapping it sends, and keeps column 0', () => {
    expect(cleanMapping({ number: 0, region: undefined, stage: 2 })).toEqual({ number: 0, stage: 2 })
  })
})
