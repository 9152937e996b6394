import { describe, expect, it } from 'vitest'
import { badgeOf, countsFrom, createRequestGate, createTabState, isPastEnd, type MessageCounts, showsLoadingLine, type TabState } from './utils'

const item = { id: 1, headline: '', status: 0, articleContent: '', createTime: '', _createTime: '' }

function tab(change: Partial<TabState> & { page?: number, items?: number }): TabState {
  const { page, items, ...rest } = change
  const state = { ...createTabState(), ...rest }
  if (page !== undefined) state.query = { ...state.query, page }
  if (items !== undefined) state.list = Array.from({ length: items }, (_, id) => ({ ...item, id }))
  return state
}

describe('badgeOf', () => {
  it.each([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [1, { text: '1', style: 'single' }],
    [5, { text: '5', style: 'single' }],
    [9, { text: '9', style: 'single' }],
    [10, { text: '10', style: 'mult' }],
    [99, { text: '99', style: 'mult' }],
    [100, { text: '99+', style: 'mult' }],
    [150, { text: '99+', style: 'mult' }],
  ])('a count of %s', (count, expected) => {
    expect(badgeOf(count)).toEqual(expected)
  })
})

describe('countsFrom', () => {
  const before: MessageCounts = { todo: 4, notice: 5, alarm: 6 }
  it.each<[string, unknown, MessageCounts]>([
    ['takes each entry by name', [{ name: '全部', count: 9 }, { name: '通知', count: 2 }, { name: '待办', count: 3 }, { name: '告警', count: 120 }], { todo: 3, notice: 2, alarm: 120 }],
    ['gives 0 for a missing entry or count', [{ name: '待办', count: 3 }, { name: '告警' }], { todo: 3, notice: 0, alarm: 0 }],
    ['takes the first of two entries of a name', [{ name: '待办', count: 1 }, { name: '待办', count: 7 }], { todo: 1, notice: 0, alarm: 0 }],
    ['keeps the counts for an empty list', [], before],
    ['keeps the counts for no data', null, before],
    ['keeps the counts for data that is not a list', { name: '待办', count: 3 }, before],
  ])('%s', (_, data, expected) => {
    expect(countsFrom(data, before)).toEqual(expected)
  })
})

describe('paging rules', () => {
  it.each<[string, TabState, boolean]>([
    ['a fresh tab asks for its first page', tab({}), false],
    ['a tab with more pages asks on', tab({ page: 2, totalPages: 2 }), false],
    ['a tab past its last page stops', tab({ page: 3, totalPages: 2 }), true],
    ['a tab whose server reported 0 pages stops', tab({ page: 2, totalPages: 0 }), true],
  ])('%s', (_, state, expected) => {
    expect(isPastEnd(state)).toBe(expected)
  })

  it.each<[string, TabState, boolean]>([
    ['an empty tab', tab({}), false],
    ['3 messages', tab({ items: 3 }), false],
    ['4 messages', tab({ items: 4 }), false],
    ['5 messages', tab({ items: 5 }), true],
    ['a warning page on its way', tab({ isLoading: true, items: 2 }), true],
  ])('loading-more line under %s', (_, state, expected) => {
    expect(showsLoadingLine(state)).toBe(expected)
  })
})

describe('createRequestGate', () => {
  it('holds back a second request of a tab until the first has settled, not one of another tab', () => {
    const gate = createRequestGate<'a' | 'b'>()
    const first = gate.begin('a')!
    expect(gate.begin('a')).toBeUndefined()
    expect(gate.begin('b')).toBeDefined()
    expect(gate.settle('a', first)).toBe(true)
    expect(gate.begin('a')).toBeDefined()
  })

  it('drops the reply of a request sent before a reset, and lets the new one count', () => {
    const gate = createRequestGate<'a'>()
    const old = gate.begin('a')!
    gate.reset('a')
    const fresh = gate.begin('a')!
    expect(gate.settle('a', old)).toBe(false)
    expect(gate.begin('a')).toBeUndefined()
    expect(gate.settle('a', fresh)).toBe(true)
  })
})
