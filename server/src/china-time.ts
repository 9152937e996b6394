/** "YYYY-MM-DD HH:mm:ss" on the offices' clock (China Standard Time, UTC+8, no daylight saving). */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}
