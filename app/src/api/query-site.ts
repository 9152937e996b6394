import { cloudQueryBaseUrl } from '@/env'
import type { RegionData } from '@norvale/contract'

import { storedToken } from './request'

/**
 * The address the web view loads. The values go in as they are: the site's protocol reads them raw, and a
 * token, an old code and region codes hold no characters that would need escaping.
 */
export function buildWebUrl(baseUrl: string, token: string, region: Partial<RegionData>, now: number): string {
  const pathValues = (region.pathValues ?? []).join(',')
  return `${baseUrl}?token=${token}&oldCode=${region.oldCode ?? ''}&pathValues=${pathValues}&t=${now}`
}

/** The query site's address for the stored session and the given region, at the time `now`. */
export function querySiteUrl(region: Partial<RegionData>, now: number): string {
  return buildWebUrl(cloudQueryBaseUrl, storedToken(), region, now)
}
