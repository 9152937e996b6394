import { createApp, h } from 'vue'

import { KitError } from './kit-error'

export interface ScanResult {
  result: string
}

/**
 * Reads a code: with the camera where the browser can detect codes, and always with a field in which the
 * user can type it. Rejects with a `KitError` when the user cancels.
 */
export async function scanCode(): Promise<ScanResult> {
  const { default: KitScanSheet } = await import('./KitScanSheet.vue')
  const host = document.createElement('div')
  document.body.append(host)
  return new Promise<ScanResult>((resolve, reject) => {
    const app = createApp({
      render: () => h(KitScanSheet, {
        onDone: (result: string | undefined) => {
          app.unmount()
          host.remove()
          if (result === undefined) reject(new KitError('scanCode:fail cancel'))
          else resolve({ result })
        },
      }),
    })
    app.mount(host)
  })
}
