import type { RegionData } from '@norvale/contract'

/** A command posted by the query site; `data` is carried but never read. */
export interface SiteMessage {
  action?: unknown
  data?: unknown
}

/**
 * The address the web view loads. The values go in as they are: the site's protocol reads them raw, and a
 * token, an old code and region codes hold no characters that would need escaping.
 */
export function buildWebUrl(baseUrl: string, token: string, region: Partial<RegionData>, now: number): string {
  const pathValues = (region.pathValues ?? []).join(',')
  return `${baseUrl}?token=${token}&oldCode=${region.oldCode ?? ''}&pathValues=${pathValues}&t=${now}`
}

/** The command of a batch: the `action` of its first message, when that is a text. */
export function firstAction(batch: readonly unknown[]): string | undefined {
  const first = batch[0] as SiteMessage | null | undefined
  const action = typeof first === 'object' && first !== null ? first.action : undefined
  return typeof action === 'string' ? action : undefined
}
