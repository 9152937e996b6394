/*
 * Checks how a year's figures become tiles and chart series, and how one stage's ranking is picked
 * from a reply. The figures come from one helper, so the expected numbers can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest'

import { rankingOf, stageTiles, yearSeries } from './figures'

/**
 * Each field gets its own offset from n, so a swapped field shows: n = 12 gives areas of 18, 12.25
 * and 12.5.
 */
const year = (value: number, n: number) => ({ year: value, planNum: n, planArea: n * 1.5, enterNum: n + 1, enterArea: n + 0.25, tradeNum: n + 2, tradeArea: n + 0.5 })

describe('the overview figures', () => {
  it('puts each stage\'s count and area under the phone\'s word for it, in the phone\'s order', () => {
    expect(stageTiles(year(2026, 12))).toEqual([
      { stage: 4, label: '审核中', num: 12, area: 18 },
      { stage: 5, label: '已入市', num: 13, area: 12.25 },
      { stage: 6, label: '已交易', num: 14, area: 12.5 },
    ])
  })

  it.each([
    { measure: 'num' as const, expected: [[0, 7], [1, 8], [2, 9]] },
    { measure: 'area' as const, expected: [[0, 10.5], [0.25, 7.25], [0.5, 7.5]] },
  ])('draws one series per stage over the years in $measure, oldest first', ({ measure, expected }) => {
    // The years go in oldest first because yearSeries keeps the order it is given and does not
    // sort.
    const series = yearSeries([year(2025, 0), year(2026, 7)], measure)
    expect(series.years).toEqual(['2025年', '2026年'])
    expect(series.series.map(item => item.name)).toEqual(['审核中', '已入市', '已交易'])
    expect(series.series.map(item => item.values)).toEqual(expected)
  })

  it('finds the ranking of the stage asked for, and none for a stage the reply leaves out', () => {
    const entries = [{ code: '330106', name: '西湖区', num: 3, area: 4 }]
    const overview = { ranking: [{ stage: 6, entries: [] }, { stage: 5, entries }] }
    expect(rankingOf(overview, 5)).toBe(entries)
    expect(rankingOf(overview, 6)).toEqual([])
    expect(rankingOf(overview, 4)).toEqual([])
  })
})
