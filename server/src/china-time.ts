/** The offices' clock (China Standard Time) is UTC+8 all year: no daylight saving. */
export const CHINA_OFFSET_MS = 8 * 3_600_000

/** "YYYY-MM-DD HH:mm:ss" on the offices' clock. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The year on the offices' clock. */
export function chinaYear(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear()
}
