/*
 * Runs tables of inputs through maskPhone and selectedGender and compares the results with the
 * exact text expected.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, selectedGender } from './utils'

describe('maskPhone', () => {
  // The pattern needs eleven ASCII digits in a row and replaces one match. For "13812345678901" it
  // takes "13812345678", gives "138****5678", and "901" follows untouched; in "0571-13812345678"
  // the dash ends the short run, so matching starts after it.
  it.each([
    ['eleven digits', '13812345678', '138****5678'],
    ['fewer than eleven digits', '1381234567', '1381234567'],
    ['more than eleven digits: the rest follows unchanged', '13812345678901', '138****5678901'],
    ['digits around other text', '+86 13812345678', '+86 138****5678'],
    ['only the first run of eleven', '13812345678/13987654321', '138****5678/13987654321'],
    ['a short run before a long one', '0571-13812345678', '0571-138****5678'],
    ['separated digits do not count as a run', '138 1234 5678', '138 1234 5678'],
    ['full-width digits are not digits here', '１３８１２３４５６７８', '１３８１２３４５６７８'],
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('selectedGender', () => {
  // Number and text forms of a known gender lead to the same radio text, and an empty result
  // leaves both radios unselected.
  it.each([
    ['the loaded number 1', 1, '1'],
    ['the loaded number 2', 2, '2'],
    ['a tapped radio\'s text', '2', '2'],
    ['an unknown number selects neither', 0, ''],
    ['an unknown text selects neither', '男', ''],
    ['missing', undefined, ''],
  ])('%s', (_, gender, radio) => {
    expect(selectedGender(gender)).toBe(radio)
  })
})
