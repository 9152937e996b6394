/*
 * Pins down how recordsOf repairs an unreliable list reply: a table feeds it complete, incomplete
 * and malformed input and compares the whole result, and a last case changes a returned record to
 * see that nothing is shared.
 */
import { describe, expect, it } from 'vitest'
import { recordsOf } from './list-records'

interface Item {
  id: number
  title: string
  files: { path: string }[]
  mark?: number | string
}

/**
 * With no default for id and mark, both pass through as served. The empty list also marks files as
 * a list field, which is why the text 'p.jpg' gives way to [].
 */
const DEFAULTS = { title: '', files: [] }

describe('recordsOf', () => {
  it.each([
    ['a complete record as served', [{ id: 1, title: 't', files: [{ path: 'p' }] }], [{ id: 1, title: 't', files: [{ path: 'p' }] }]],
    ['missing fields take their defaults', [{ id: 1 }], [{ id: 1, title: '', files: [] }]],
    ['null fields take their defaults', [{ id: 1, title: null, files: null }], [{ id: 1, title: '', files: [] }]],
    ['a list field that is no list takes the empty list', [{ id: 1, title: 't', files: 'p.jpg' }], [{ id: 1, title: 't', files: [] }]],
    ['empty texts, 0 and false are values, not gaps', [{ id: 0, title: '', files: [], mark: 0 }], [{ id: 0, title: '', files: [], mark: 0 }]],
    ['a field without a default stays as served, a text status too', [{ id: 1, mark: '1', extra: true }], [{ id: 1, title: '', files: [], mark: '1', extra: true }]],
    ['entries that are no record are left out, the rest kept in order', [null, { id: 1 }, 3, 'x', [], { id: 2 }], [{ id: 1, title: '', files: [] }, { id: 2, title: '', files: [] }]],
    ['no list at all gives none', undefined, []],
    ['a record in place of the list gives none', { id: 1 }, []],
  ])('%s', (_, records, expected) => {
    expect(recordsOf<Item>(records, DEFAULTS)).toEqual(expected)
  })

  it('gives each record a list of its own, so one record\'s list changed leaves the others\'', () => {
    const [first, second] = recordsOf<Item>([{ id: 1 }, { id: 2 }], DEFAULTS)
    // Both records got files from the same default, so without a copy for each this push would
    // also show in the second record and in DEFAULTS.
    first.files.push({ path: 'p' })
    expect(second.files).toEqual([])
    expect(DEFAULTS.files).toEqual([])
  })
})
