import { readCounts } from '@/utils/message-counts'

export interface ScrollOpacity {
  navbarOpacity: number
  regionOpacity: number
}

/** The bar fades in and the floating label out over the first 40 px of scroll, in three steps. */
export function scrollOpacity(scrollTop: number): ScrollOpacity {
  const s = scrollTop
  if (s <= 20) return { navbarOpacity: s / 100, regionOpacity: 1 }
  if (s <= 30) return { navbarOpacity: (s / 100) * 1.5, regionOpacity: 20 / s }
  if (s <= 40) return { navbarOpacity: (s / 100) * 2, regionOpacity: 10.5 / s }
  return { navbarOpacity: 1, regionOpacity: 0 }
}

export interface MessageData {
  todo: number
  alarm: number
}

/** The badge counts from a count reply; anything but a non-empty list keeps the current ones. */
export function messageDataFrom(data: unknown, current: MessageData): MessageData {
  return readCounts(data, ['todo', 'alarm']) ?? current
}

/** The to-do badge shows the full count. */
export function todoBadge(todo: number): string | undefined {
  return todo > 0 ? String(todo) : undefined
}

/** The alarm badge is capped at "99+". */
export function alarmBadge(alarm: number): string | undefined {
  if (!(alarm > 0)) return undefined
  return alarm > 99 ? '99+' : String(alarm)
}
