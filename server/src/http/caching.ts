// Files whose address changes with their content are kept by browsers for good.
import { createHash } from 'node:crypto'

/** For a year, never revalidated: the address names one content only. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** A short content hash for `?v=` in an address; the app's build versions its pictures the same way. */
export function contentVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 10)
}

/** The build names its pictures with a content version (`/static/…png?v=…`). */
export function isVersioned(url: string | undefined): boolean {
  return /[?&]v=[\w-]+/.test(url ?? '')
}
