// Rendered at build time (build/prerender.ts): the login screen's markup for index.html, which the app
// hydrates in the browser.
import { createPinia } from 'pinia'
import { renderToString } from 'vue/server-renderer'
import { createKitApp } from '@/kit/first-screen'
import App from './App.vue'
import { pages } from './pages'

export async function render(): Promise<string> {
  const app = await createKitApp(App, pages)
  app.use(createPinia())
  return renderToString(app)
}
