// One figure of a bench section. Each section prints its figures as it goes and, when bench/run.ts started
// it, appends them to the file in BENCH_REPORT, so the runner can print them all again side by side.

import { appendFileSync } from 'node:fs'

export interface Budget {
  limit: number
  /** 'most': the figure passes at or below the limit; 'least': at or above it. */
  at: 'most' | 'least'
}

export interface Figure {
  section: string
  name: string
  /** null when the figure could not be taken; `note` then says why. */
  value: number | null
  unit: string
  budget?: Budget
  note?: string
}

const DIGITS: Record<string, number> = { KB: 1, MB: 0, ratio: 2, s: 1, ms: 0, µs: 0, score: 0, CLS: 3, pictures: 0, waves: 0, calls: 0 }

export function formatValue(value: number | null, unit: string): string {
  if (value === null) return 'n/a'
  const digits = DIGITS[unit] ?? 2
  return unit === 'ratio' || unit === 'score' || unit === 'CLS' || unit === 'pictures' || unit === 'waves'
    ? value.toFixed(digits)
    : `${value.toFixed(digits)} ${unit}`
}

export function meetsBudget(figure: Pick<Figure, 'value' | 'budget'>): boolean | undefined {
  if (!figure.budget || figure.value === null) return undefined
  return figure.budget.at === 'most' ? figure.value <= figure.budget.limit : figure.value >= figure.budget.limit
}

export function formatFigure(figure: Figure, nameWidth = 56): string {
  const value = formatValue(figure.value, figure.unit).padStart(10)
  const budget = figure.budget
    ? `budget ${figure.budget.at === 'most' ? '≤' : '≥'} ${formatValue(figure.budget.limit, figure.unit)}`.padEnd(19)
    : ''.padEnd(19)
  const verdict = { true: 'ok', false: 'MISSES', undefined: '' }[String(meetsBudget(figure))]
  const note = figure.note ? `  (${figure.note})` : ''
  return `${figure.name.padEnd(nameWidth)} ${value}   ${budget} ${verdict}${note}`.trimEnd()
}

/** The middle of several measurements (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
}

export function recordFigure(figure: Figure): void {
  console.log(`  ${formatFigure(figure)}`)
  const file = process.env.BENCH_REPORT
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`)
}
