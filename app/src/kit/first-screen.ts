// The entry page in its frame as the app draws it, for the build to render into index.html: the browser
// paints the real first screen before any script has run, and KitApp takes over once its own first render
// is up (see the launch screen in KitApp.vue).
import { type Component, defineComponent, h } from 'vue'
import { installedConfig } from './installed-config'
import KitPage from './KitPage.vue'
import { createPageInstance } from './page-instance'
import { showFirstScreen } from './page-stack'
import type { AppConfig, PageEntry, TabBarConfig } from './types'

export async function firstScreen(config: AppConfig, table: PageEntry[], tabBar?: TabBarConfig): Promise<Component> {
  const entry = table[0]
  if (!entry) throw new Error('the page table is empty')
  const page = createPageInstance(entry, {}, (await entry.component()).default)
  installedConfig.value = config
  showFirstScreen(table, tabBar, page)
  return defineComponent(() => () => h('div', { class: 'kit-app' }, [h(KitPage, { page })]))
}
