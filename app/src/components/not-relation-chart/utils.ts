import { recordsOf } from '@/utils/list-records'
import type { RankingEntry, Statistics } from '@norvale/contract'
import { STAGES } from '@norvale/contract/rules'

export const COLORS = ['#F04C35', '#FF9E00', '#51619B', '#0091E2'] as const

export { STAGES }

export type StageIndex = typeof STAGES[number]['index']
export type StageName = typeof STAGES[number]['name']

export const STATISTICS_FIELDS = [
  'year',
  'planNum',
  'planArea',
  'enterNum',
  'enterArea',
  'tradeNum',
  'tradeArea',
  'planAreaPercentage',
  'enterAreaPercentage',
  'tradeAreaPercentage',
  'buildNum',
  'buildArea',
  'readyNum',
  'readyArea',
  'inventoryNum',
  'inventoryArea',
] as const satisfies readonly (keyof Statistics)[]

/** A number or numeric text as its number; anything unreadable counts as 0 so the tiles never show NaN. */
export function toNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value)
  return Number.isFinite(number) ? number : 0
}

export function emptyStatistics(): Statistics {
  return Object.fromEntries(STATISTICS_FIELDS.map(field => [field, 0])) as Statistics
}

/** The sixteen figures as a reply may carry them: numbers, or numeric texts. */
export type StatisticsIn = { [F in keyof Statistics]?: number | string }

/** Every field of the record from the reply field of the same name. */
export function statisticsFrom(data: StatisticsIn): Statistics {
  return Object.fromEntries(STATISTICS_FIELDS.map(field => [field, toNumber(data[field])])) as Statistics
}

/** An entry of a stage's ranking; counts and areas may come as numeric texts. */
export type RankingEntryIn = Partial<Pick<RankingEntry, 'code'>> & Pick<RankingEntry, 'name'> & { num: number | string, area: number | string }

/** The entries of a ranking reply's `region`; a missing count or area reads as 0, a missing name as empty. */
export function rankingEntriesOf(region: unknown): RankingEntryIn[] {
  return recordsOf<RankingEntryIn>(region, { name: '', num: 0, area: 0 })
}

export interface StageRow extends RankingEntryIn {
  num: number
  area: number
  color: string
  blockRate: string
  areaRate: string
}

export interface ChartBar {
  name: string
  value: number
  color: string
  rate: string
  click: boolean
}

function rateOf(value: number, max: number): string {
  return max === 0 ? '0' : (Math.round((value / max) * 1000) / 10).toFixed(1)
}

/** The stored rows of a stage, in reply order: colours by position, rates from the exact values. */
export function buildStageRows(region: readonly RankingEntryIn[]): StageRow[] {
  const nums = region.map(entry => toNumber(entry.num))
  const areas = region.map(entry => toNumber(entry.area))
  const maxNum = Math.max(0, ...nums)
  const maxArea = Math.max(0, ...areas)
  return region.map((entry, i) => ({
    ...entry,
    num: Math.trunc(nums[i]),
    area: Math.trunc(areas[i]),
    color: COLORS[Math.min(i, 3)],
    blockRate: rateOf(nums[i], maxNum),
    areaRate: rateOf(areas[i], maxArea),
  }))
}

/**
 * The bars of the stored rows by area or by count, largest first (the exact value decides between equal
 * shown ones, then reply order). Each bar keeps its row's colour, which marks the row's place in the reply,
 * not its place here; every tip closed.
 */
export function buildChartData(rows: readonly StageRow[], landUnitChecked: boolean): ChartBar[] {
  return rows
    .map(row => ({
      name: row.name,
      value: landUnitChecked ? row.area : row.num,
      color: row.color,
      rate: landUnitChecked ? row.areaRate : row.blockRate,
      click: false,
    }))
    .sort((a, b) => b.value - a.value || Number(b.rate) - Number(a.rate))
}

/** Opens the tip of the bar at `position`, or closes it when it was open; at most one is open. */
export function toggleChartClick(bars: readonly ChartBar[], position: number): ChartBar[] {
  return bars.map((bar, i) => ({ ...bar, click: i === position && !bar.click }))
}

/** The district the panel asks about: the most detailed code of the region's path. */
export function districtIdOf(pathValues: readonly string[] | undefined): string | undefined {
  return pathValues?.at(-1)
}
