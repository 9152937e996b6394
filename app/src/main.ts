/*
 * Starts the app from the page table, installing Pinia before mounting so that components can use
 * stores from their first render.
 */
import { createPinia } from 'pinia'
import { createKitApp, mountKitApp } from '@/kit/first-screen'

import App from './App.vue'
import { pages } from './pages'

const container = document.getElementById('app')!
void createKitApp(App, pages, container).then((app) => {
  app.use(createPinia())
  mountKitApp(app, container)
})
