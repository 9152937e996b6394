// Times as the office reads them: China's time, whatever the browser's zone.

const FORMAT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "2026-01-05 08:03:09" for ms since the epoch. */
export function formatTime(ms: number): string {
  const parts = Object.fromEntries(FORMAT.formatToParts(new Date(ms)).map(part => [part.type, part.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

const DAY_MS = 24 * 3_600_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The first ms of the China day that `date` (a calendar date as the date picker gives it) names. */
export function chinaDayStart(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - CHINA_OFFSET_MS
}

/** The first ms after the China day that `date` names. */
export function chinaDayEnd(date: Date): number {
  return chinaDayStart(date) + DAY_MS
}
