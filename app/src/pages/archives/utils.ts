/** A command posted by the query site; `data` is carried but never read. */
export interface SiteMessage {
  action?: unknown
  data?: unknown
}

/** The command of a batch: the `action` of its first message, when that is a text. */
export function firstAction(batch: readonly unknown[]): string | undefined {
  const first = batch[0] as SiteMessage | null | undefined
  const action = typeof first === 'object' && first !== null ? first.action : undefined
  return typeof action === 'string' ? action : undefined
}
