/**
 * Writes a time's year, month and day into a pattern in place of "{y}", "{m}" and "{d}".
 *
 * The rules: a number is milliseconds since 1970 (ten digits or fewer count as seconds); a text is read as
 * an ISO date or "YYYY-MM-DD HH:mm:ss"; a Date is taken as it is. Month and day are filled to two digits.
 * The date is the one of the phone's time zone. A missing or unreadable time gives an empty text.
 */
export function parseTime(time: unknown, pattern = '{y}-{m}-{d}'): string {
  const date = toDate(time)
  if (!date)
    return ''
  const parts: Record<string, string> = {
    y: String(date.getFullYear()),
    m: String(date.getMonth() + 1).padStart(2, '0'),
    d: String(date.getDate()).padStart(2, '0'),
  }
  return pattern.replace(/\{([ymd])\}/g, (_, key: string) => parts[key])
}

function toDate(time: unknown): Date | undefined {
  let date: Date | undefined
  if (time instanceof Date) {
    date = time
  } else if (typeof time === 'number') {
    date = new Date(Math.abs(time) < 1e10 ? time * 1000 : time)
  } else if (typeof time === 'string' && time.trim()) {
    const text = time.trim()
    if (/^\d+$/.test(text))
      return toDate(Number(text))
    // "2026-01-02 10:00:00" is not ISO: some engines refuse the space.
    date = new Date(/^\d{4}-\d{1,2}-\d{1,2} /.test(text) ? text.replace(' ', 'T') : text)
  }
  return date && !Number.isNaN(date.getTime()) ? date : undefined
}
