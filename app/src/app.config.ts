import type { AppConfig } from '@/kit'
import { version } from '../package.json'

export const appConfig: AppConfig = {
  name: 'Norvale',
  version,
  window: { titleColor: '#000000', titleBackground: '#F8F8F8', background: '#F8F8F8' },
  safeAreaBottom: { background: '#FFFFFF' },
  // Every request is an API call, and the API client allows each one 100 s.
  networkTimeout: { request: 100000, uploadFile: 60000 },
}

/** The version as the user centre shows it: major and minor only. */
export const shownVersion = appConfig.version.split('.').slice(0, 2).join('.')
