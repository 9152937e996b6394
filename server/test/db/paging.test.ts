/*
 * Checks the paging arithmetic and the cutting of a list into batches, as plain calls with no
 * database behind them.
 */
import { describe, expect, it } from 'vitest'
import { batches, pagedReply, pageOffset } from '../../src/db/paging.js'

describe('pages and batches', () => {
  it.each([
    ['the first page', { page: 1, pageSize: 10 }, 25, 0, 3],
    ['the last, short page', { page: 3, pageSize: 10 }, 25, 20, 3],
    ['a page past the end', { page: 9, pageSize: 10 }, 25, 80, 3],
    ['an exact fit', { page: 2, pageSize: 5 }, 10, 5, 2],
    ['no rows at all', { page: 1, pageSize: 10 }, 0, 0, 0],
  ])('counts %s', (_, page, total, offset, pages) => {
    // The offset is (page - 1) * pageSize and the page count rounds up: page 3 of size 10 skips 20
    // rows, and 25 rows make 3 pages. Page 9 still gets offset 80 and is not pulled back to the
    // last page.
    expect(pageOffset(page)).toBe(offset)
    expect(pagedReply(['row'], total, page)).toEqual({ records: ['row'], pages, total, current: page.page, size: page.pageSize })
  })

  it.each([
    ['nothing', 0, []],
    ['less than one batch', 3, [3]],
    ['exactly one batch', 4, [4]],
    ['one more than a batch', 5, [4, 1]],
    ['several batches and a rest', 10, [4, 4, 2]],
  ])('cuts %s into batches in order', (_, count, sizes) => {
    const items = Array.from({ length: count }, (_, index) => index)
    const cut = batches(items, 4)
    expect(cut.map(batch => batch.length)).toEqual(sizes)
    expect(cut.flat()).toEqual(items)
  })
})
