/*
 * Checks which window messages the web view passes on as its own message event: those whose origin
 * matches the site's and whose source is its own frame. Each test mounts the view on a fixed
 * address, dispatches a handmade MessageEvent on the window and reads what was emitted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'

import KitWebView from './KitWebView.vue'

const SITE = 'https://query.test/government?token=t'

interface TestWindow {
  happyDOM: { settings: { fetch: { interceptor: unknown } } }
}

// The frame's page is answered here, so no test reaches the network.
beforeAll(() => {
  (window as unknown as TestWindow).happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: async () => new Response('<html><body></body></html>', { headers: { 'Content-Type': 'text/html' } }),
  }
})

async function setup() {
  const wrapper = mount(KitWebView, { props: { src: SITE }, attachTo: document.body })
  await flushPromises()
  const frame = () => wrapper.find('iframe').element.contentWindow!
  // Dispatching the event directly lets a case pick origin and source freely; with a real
  // postMessage the browser fills them in.
  const post = (data: unknown, origin: string, source: 'own' | 'other' | 'none') =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source === 'own' ? frame() : source === 'other' ? window : null }))
  return { wrapper, post }
}

describe('KitWebView', () => {
  // The nesting is emissions, then arguments, then the batch: a single posted object arrives as a
  // list of one, hence the three brackets.
  it.each([
    ['its own frame and the site\'s origin', 'https://query.test', 'own', [[[{ action: 'RETURN' }]]]],
    ['another origin', 'https://evil.test', 'own', []],
    ['the site\'s origin but another window', 'https://query.test', 'other', []],
    ['no source at all', 'https://query.test', 'none', []],
  ] as const)('from %s', async (_, origin, source, batches) => {
    const { wrapper, post } = await setup()
    post({ action: 'RETURN' }, origin, source)
    expect(wrapper.emitted('message') ?? []).toEqual(batches)
    wrapper.unmount()
  })

  it('hands a posted list over as one batch', async () => {
    const { wrapper, post } = await setup()
    post([{ action: 'SCAN' }, { action: 'RETURN' }], 'https://query.test', 'own')
    expect(wrapper.emitted('message')).toEqual([[[{ action: 'SCAN' }, { action: 'RETURN' }]]])
    wrapper.unmount()
  })
})
