import type { PageQuery } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits a page address into its path (always with a leading '/') and its query, values as text. */
export function parsePageUrl(url: string): { path: string, query: PageQuery } {
  const [address = '', search = ''] = url.split(/\?(.*)/s, 2)
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [key = '', value = ''] = pair.split(/=(.*)/s, 2)
    if (key) query[decode(key)] = decode(value)
  }
  return { path: `/${address.replace(/^\/+/, '')}`, query }
}
