const two = (value: number) => String(value).padStart(2, '0')

/** "离线 · 更新于 03-04 09:05": the figures shown are those received at `since`, on this phone's clock. */
export function offlineMarkText(since: number): string {
  if (!since) return '离线'
  const at = new Date(since)
  return `离线 · 更新于 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}
