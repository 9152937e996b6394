import { shallowRef } from 'vue'

import type { AppConfig } from './types'

/** The settings the kit was installed with. */
export const installedConfig = shallowRef<AppConfig>()

/** Resolves a path of the app's own files ('static/…') against the app's base address. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`
}
