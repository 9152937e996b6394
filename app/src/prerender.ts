// Rendered at build time (build/prerender.ts): the login screen's markup for index.html.
import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { firstScreen } from '@/kit/first-screen'
import { appConfig } from './app.config'
import { pages, tabBar } from './pages'

export async function render(): Promise<string> {
  const app = createSSRApp(await firstScreen(appConfig, pages, tabBar))
  app.use(createPinia())
  return renderToString(app)
}
