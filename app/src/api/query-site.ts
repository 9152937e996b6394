import { cloudQueryBaseUrl } from '@/env'
import type { RegionData } from '@norvale/contract'

import { operation } from './operation'

/** A one-time ticket for the site's address: the session token itself would stay in every log on the way. */
export const api_getQueryTicket = operation('api_getQueryTicket')

/**
 * The address the web view loads. The values go in as they are: the site's protocol reads them raw, and a
 * ticket, an old code and region codes hold no characters that would need escaping.
 */
export function buildWebUrl(baseUrl: string, ticket: string, region: Partial<RegionData>, now: number): string {
  const pathValues = (region.pathValues ?? []).join(',')
  return `${baseUrl}?token=${ticket}&oldCode=${region.oldCode ?? ''}&pathValues=${pathValues}&t=${now}`
}

/**
 * The query site's address for a fresh ticket of the stored session and the given region, at the time
 * `now`; without a ticket (the call failed and said so) the site is loaded all the same and tells why.
 */
export async function querySiteUrl(region: Partial<RegionData>, now: number): Promise<string> {
  const ticket = await api_getQueryTicket().then(reply => reply.data.ticket, () => '')
  return buildWebUrl(cloudQueryBaseUrl, ticket, region, now)
}
