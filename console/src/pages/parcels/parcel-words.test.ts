/*
 * Checks that reportLine states zero counts for added, changed and unchanged parcels, but mentions
 * removed ones only when there are some.
 */
import { describe, expect, it } from 'vitest'
import { reportLine } from './parcel-words'

describe('the 地块 page\'s words', () => {
  it.each([
    [{ added: 3, changed: 1, unchanged: 0, removed: 0 }, '新增 3 块，变更 1 块，未变 0 块'],
    [{ added: 0, changed: 0, unchanged: 5, removed: 2 }, '新增 0 块，变更 0 块，未变 5 块，删除 2 块'],
  ])('reports %j', (report, line) => {
    expect(reportLine(report)).toBe(line)
  })
})
