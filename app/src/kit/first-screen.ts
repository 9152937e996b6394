// The first screen is the entry page in its frame. The build renders it into index.html (src/prerender.ts),
// where the browser paints it before any script has run; the app then hydrates those same nodes, so what the
// user is typing into, and the focus, stay where they are. Both sides make the entry page before the first
// render, so that it draws the same markup.
import { type App, type Component, createApp, createSSRApp } from 'vue'
import { prepareEntryPage } from './page-stack'
import type { PageEntry } from './types'

/**
 * The app with `root`, its entry page made. For `container` as the build leaves it, holding the first screen,
 * or for the build's own render, one that hydrates; for the empty one of development, one that renders afresh.
 */
export async function createKitApp(root: Component, table: PageEntry[], container?: Element): Promise<App> {
  await prepareEntryPage(table)
  return container && !container.hasChildNodes() ? createApp(root) : createSSRApp(root)
}

/** What was typed or ticked into the first screen's fields before the app's code came. */
function typedFields(container: Element) {
  return [...container.querySelectorAll<HTMLInputElement>('input[name]')]
    .map(field => ({ field, value: field.value, checked: field.checked }))
}

/**
 * Mounts `app` into `container`. Hydration keeps the nodes but writes each field's model into it, which is
 * empty yet: what the user had typed or ticked goes back, and into the model.
 */
export function mountKitApp(app: App, container: Element): void {
  const typed = typedFields(container)
  app.mount(container)
  for (const { field, value, checked } of typed) {
    if (field.type === 'checkbox' || field.type === 'radio') {
      if (field.checked === checked) continue
      field.checked = checked
      field.dispatchEvent(new Event('change', { bubbles: true }))
    } else if (field.value !== value) {
      field.value = value
      field.dispatchEvent(new Event('input', { bubbles: true }))
    }
  }
}
