import type { AppConfig } from '@/kit'

export const appConfig: AppConfig = {
  name: 'Norvale',
  version: '1.0.0',
  versionCode: '100',
  entryPage: 'pages/login/login',
  darkMode: false,
  statusBar: { immersive: true, textStyle: 'dark', background: '#F8F8F8' },
  window: { titleColor: '#000000', titleBackground: '#F8F8F8', background: '#F8F8F8' },
  safeAreaBottom: { background: '#FFFFFF', offset: 'auto' },
  swipeBack: true,
  // Every request is an API call, and the API client allows each one 100 s.
  networkTimeout: { request: 100000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  // No advertising network exists in the web build; the switch is kept for a native wrapper.
  splashAd: true,
}
