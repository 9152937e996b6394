/*
 * Checks the chart's pure functions without mounting anything. The order of work matters:
 * `buildStageRows` fixes colours and rates in reply order, `buildChartData` then sorts those rows
 * by the chosen unit, and `toggleChartClick` works on positions in that sorted list. The last two
 * groups cover reading the statistics and picking the district.
 */
import { describe, expect, it } from 'vitest'
import { buildChartData, buildStageRows, districtIdOf, statisticsFrom, toggleChartClick } from './utils'

/**
 * The columns of the expected rows: count, area, colour, rate by count, rate by area.
 */
const pick = (rows: ReturnType<typeof buildStageRows>) => rows.map(row => [row.num, row.area, row.color, row.blockRate, row.areaRate])

describe('buildStageRows', () => {
  // Entries are `[num, area]`. Rates use the values before the cut: with '7.9' and '2' the count
  // shows 7, yet the second rate is 2 / 7.9 = 25.3 and not 2 / 7 = 28.6. A largest value of 0
  // gives the plain text '0', without a decimal, and avoids dividing by zero.
  it.each([
    ['rates against the largest count, colours by position', [[10, 1], [5, 1], [0, 1]], [
      [10, 1, '#F04C35', '100.0', '100.0'],
      [5, 1, '#FF9E00', '50.0', '100.0'],
      [0, 1, '#51619B', '0.0', '100.0'],
    ]],
    ['the fourth and later entries share the last colour', [[5, 0], [4, 0], [3, 0], [2, 0], [1, 0]], [
      [5, 0, '#F04C35', '100.0', '0'],
      [4, 0, '#FF9E00', '80.0', '0'],
      [3, 0, '#51619B', '60.0', '0'],
      [2, 0, '#0091E2', '40.0', '0'],
      [1, 0, '#0091E2', '20.0', '0'],
    ]],
    ['all counts 0: every rate is 0', [[0, 0], [0, 0]], [[0, 0, '#F04C35', '0', '0'], [0, 0, '#FF9E00', '0', '0']]],
    ['whole-number cuts, rates from the exact values', [[3, 12.7], [8, 25.4]], [
      [3, 12, '#F04C35', '37.5', '50.0'],
      [8, 25, '#FF9E00', '100.0', '100.0'],
    ]],
    ['numeric texts', [['7.9', '3'], ['2', '6.6']], [[7, 3, '#F04C35', '100.0', '45.5'], [2, 6, '#FF9E00', '25.3', '100.0']]],
    ['one decimal, rounded', [[3, 0], [1, 0]], [[3, 0, '#F04C35', '100.0', '0'], [1, 0, '#FF9E00', '33.3', '0']]],
  ])('%s', (_, entries, expected) => {
    const rows = buildStageRows(entries.map(([num, area], i) => ({ name: `r${i}`, num, area })))
    expect(pick(rows)).toEqual(expected)
  })

  // The second entry has the larger count and still stays second: sorting is left to
  // `buildChartData`, because the colours depend on the place in the reply.
  it('keeps the entry\'s other fields and its reply order', () => {
    const rows = buildStageRows([{ code: '330106002', name: '北山街道', num: 1, area: 2 }, { code: '330106004', name: '西溪街道', num: 9, area: 1 }])
    expect(rows.map(row => [row.code, row.name])).toEqual([['330106002', '北山街道'], ['330106004', '西溪街道']])
  })

  it('an empty list gives no rows', () => {
    expect(buildStageRows([])).toEqual([])
  })
})

describe('buildChartData and toggleChartClick', () => {
  // `c` and `d` tie at one plot each, so reply order decides. By area `a` and `d` both show 10,
  // but 10.9 / 21 is 51.9 and 10.5 / 21 is 50.0, so `d` comes first.
  const rows = buildStageRows([{ name: 'a', num: 4, area: 10.5 }, { name: 'b', num: 2, area: 21 }, { name: 'c', num: 1, area: 0 }, { name: 'd', num: 1, area: 10.9 }, { name: 'e', num: 0, area: 3 }])
  // A reply that does not come largest first: its first three entries still carry the three colours.
  const unsorted = buildStageRows([{ name: 'x', num: 1, area: 9 }, { name: 'y', num: 5, area: 1 }, { name: 'z', num: 3, area: 4 }, { name: 'w', num: 8, area: 0 }])

  it.each([
    ['counts, largest first, ties in reply order', rows, false, [
      ['a', 4, '100.0', '#F04C35'],
      ['b', 2, '50.0', '#FF9E00'],
      ['c', 1, '25.0', '#51619B'],
      ['d', 1, '25.0', '#0091E2'],
      ['e', 0, '0.0', '#0091E2'],
    ]],
    ['areas, largest first, the exact area between equal shown ones', rows, true, [
      ['b', 21, '100.0', '#FF9E00'],
      ['d', 10, '51.9', '#0091E2'],
      ['a', 10, '50.0', '#F04C35'],
      ['e', 3, '14.3', '#0091E2'],
      ['c', 0, '0.0', '#51619B'],
    ]],
    ['counts of a reply out of order', unsorted, false, [
      ['w', 8, '100.0', '#0091E2'],
      ['y', 5, '62.5', '#FF9E00'],
      ['z', 3, '37.5', '#51619B'],
      ['x', 1, '12.5', '#F04C35'],
    ]],
    ['areas of a reply out of order', unsorted, true, [
      ['x', 9, '100.0', '#F04C35'],
      ['z', 4, '44.4', '#51619B'],
      ['y', 1, '11.1', '#FF9E00'],
      ['w', 0, '0.0', '#0091E2'],
    ]],
  ])('by %s, each bar in the colour of its place in the reply', (_, stageRows, checked, expected) => {
    const bars = buildChartData(stageRows, checked)
    expect(bars.map(bar => [bar.name, bar.value, bar.rate, bar.color])).toEqual(expected)
    expect(bars.every(bar => !bar.click)).toBe(true)
  })

  it.each([
    ['a tap opens the tip', [1], [false, true, false, false, false]],
    ['a second tap closes it', [1, 1], [false, false, false, false, false]],
    ['another bar moves the tip', [1, 2], [false, false, true, false, false]],
  ])('%s', (_, taps, expected) => {
    let bars = buildChartData(rows, false)
    // Each tap works on the result of the one before, so `[1, 1]` opens and closes the same bar.
    for (const position of taps) bars = toggleChartClick(bars, position)
    expect(bars.map(bar => bar.click)).toEqual(expected)
  })
})

describe('statisticsFrom', () => {
  it('reads all sixteen fields as numbers, unreadable ones as 0', () => {
    // Three ways to be unreadable: the text 'x', the empty text, and a field the reply lacks, such
    // as `inventoryArea`.
    const statistics = statisticsFrom({ year: '2026', planNum: 12, planArea: '30.5', enterNum: 'x', tradeArea: '' })
    expect(statistics).toMatchObject({ year: 2026, planNum: 12, planArea: 30.5, enterNum: 0, tradeArea: 0, inventoryArea: 0 })
    expect(Object.keys(statistics)).toHaveLength(16)
  })
})

// An empty path and a missing one both give undefined, so a caller has a single case of no
// district to handle.
describe('districtIdOf', () => {
  it.each([
    [['33', '3301', '330106'], '330106'],
    [[], undefined],
    [undefined, undefined],
  ])('%j gives %s', (path, expected) => {
    expect(districtIdOf(path)).toBe(expected)
  })
})
