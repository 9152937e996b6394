// The overview's figures in the shapes its tiles, chart and tables draw, from the same rollups the phone's
// work table reads: the stages in the phone's order and words.

import type { ConsoleReplyOf } from '@norvale/contract/console'
import { STAGES } from '@norvale/contract/rules'

type Overview = ConsoleReplyOf<'console_overview'>
type YearFigures = Overview['byYear'][number]

/** Where each stage's count and area sit in a year's figures. */
const FIELDS = {
  4: { num: 'planNum', area: 'planArea' },
  5: { num: 'enterNum', area: 'enterArea' },
  6: { num: 'tradeNum', area: 'tradeArea' },
} as const satisfies Record<typeof STAGES[number]['index'], { num: keyof YearFigures, area: keyof YearFigures }>

export type Measure = 'num' | 'area'

export const MEASURE_UNITS: Record<Measure, string> = { num: '块', area: '亩' }

export interface StageTile {
  stage: number
  label: string
  num: number
  area: number
}

export function stageTiles(figures: YearFigures): StageTile[] {
  return STAGES.map(({ index, label }) => ({ stage: index, label, num: figures[FIELDS[index].num], area: figures[FIELDS[index].area] }))
}

export interface YearSeries {
  years: string[]
  series: { name: string, values: number[] }[]
}

/** One series per stage over the years, oldest first, in counts or in areas. */
export function yearSeries(byYear: readonly YearFigures[], measure: Measure): YearSeries {
  return {
    years: byYear.map(row => `${row.year}年`),
    series: STAGES.map(({ index, label }) => ({ name: label, values: byYear.map(row => row[FIELDS[index][measure]]) })),
  }
}

/** The ranking of one stage, as the reply gives it, or empty when the reply has none for it. */
export function rankingOf(overview: Pick<Overview, 'ranking'>, stage: number): Overview['ranking'][number]['entries'] {
  return overview.ranking.find(item => item.stage === stage)?.entries ?? []
}
