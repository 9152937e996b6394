/*
 * Mounts the cloud query page against a fake kit and checks the address it gives the embedded site
 * and how it reacts to the site's messages. `open` prepares the answer to the ticket request,
 * mounts the page and returns a `post` function that plays the site.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cloudQueryBaseUrl } from '@/env'
import { useSessionStore } from '@/store/session'
import { flushPromises } from '@/test-support/fake-kit'
import archives from './archives.vue'

/**
 * `vi.mock` is moved above the imports, so what its factory returns must be built in `vi.hoisted`,
 * with dynamic imports inside.
 */
const kit = await vi.hoisted(async () => {
  const { createFakeKit } = await import('@/test-support/fake-kit')
  const { defineComponent, h } = await import('vue')
  // The web view as a plain frame: the test plays the site by emitting its batches.
  const KitWebView = defineComponent({
    props: { src: { type: String, required: true } },
    emits: ['message'],
    setup: props => () => h('iframe', { src: props.src }),
  })
  return { ...createFakeKit(), KitWebView }
})
// The page gets the very object the tests hold, so the calls they count are the page's own.
vi.mock('@/kit', () => kit)

/**
 * A fixed clock makes the `t` parameter of the site's address predictable.
 */
const NOW = 1767225600123

/** Opens the page, the ticket call answered with `ticket` (or failed when null), and waits for the web view. */
async function open(ticket: string | null = 'tk') {
  // The answer has to be queued before mounting, because the page asks for its ticket as it opens.
  if (ticket === null) kit.httpRequest.mockRejectedValueOnce(new kit.KitError('request:fail'))
  else kit.httpRequest.mockResolvedValueOnce({ statusCode: 200, data: { code: 0, msg: '', data: { ticket } }, header: {} })
  const wrapper = mount(archives)
  await flushPromises()
  const webView = wrapper.findComponent(kit.KitWebView)
  return { wrapper, webView, post: (batch: unknown[]) => webView.vm.$emit('message', batch) }
}

// Fresh storage and a new Pinia keep one test's token and region out of the next one's address.
beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  setActivePinia(createPinia())
})

describe('the cloud query page', () => {
  it('loads the site with a one-time ticket of the stored session, never the token, and the selected region', async () => {
    kit.setStorageSync('token', 'session-token')
    useSessionStore().updateRegionData({ code: '330106', name: '西湖区', oldCode: '330106000000', pathValues: ['33', '3301', '330106'] })
    const { webView } = await open('tk')
    expect(kit.httpRequest).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringMatching(/\/querySite\/ticket$/), method: 'POST', header: expect.objectContaining({ token: 'session-token' }) }))
    // `token` carries the ticket 'tk', not the stored 'session-token'; the region gives its
    // `oldCode` rather than `code`, and its path values joined by commas.
    expect(webView.props('src')).toBe(`${cloudQueryBaseUrl}?token=tk&oldCode=330106000000&pathValues=33,3301,330106&t=${NOW}`)
  })

  it('loads the site with empty values when no ticket came and nothing is stored', async () => {
    // A failed ticket request does not stop the page: the parameters stay in the address with
    // empty values.
    expect((await open(null)).webView.props('src')).toBe(`${cloudQueryBaseUrl}?token=&oldCode=&pathValues=&t=${NOW}`)
  })

  // Each row gives a name, the batch, then the expected numbers of tab switches and scans.
  // 'toString' is a name every plain object inherits, so a bare lookup of actions in an object
  // would wrongly find something for it.
  it.each([
    ['RETURN goes to the home tab', [{ action: 'RETURN' }], 1, 0],
    ['SCAN opens the scanner', [{ action: 'SCAN', data: 'x' }], 0, 1],
    ['only the first message of a batch counts', [{ action: 'SCAN' }, { action: 'RETURN' }], 0, 1],
    ['DOWNLOAD changes nothing', [{ action: 'DOWNLOAD' }], 0, 0],
    ['an unknown action changes nothing', [{ action: 'toString' }], 0, 0],
    ['an empty batch changes nothing', [], 0, 0],
  ])('%s', async (_, batch, homes, scans) => {
    kit.scanCode.mockResolvedValue({ result: 'code' })
    ;(await open()).post(batch)
    await flushPromises()
    expect(kit.switchTab).toHaveBeenCalledTimes(homes)
    if (homes) expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(kit.scanCode).toHaveBeenCalledTimes(scans)
  })

  it('keeps showing the site after a cancelled scan, and a later RETURN still leads home', async () => {
    // The rejection must be handled by the page, which then still has to act on later batches.
    kit.scanCode.mockRejectedValue(new kit.KitError('scanCode:fail cancel'))
    const { wrapper, post } = await open()
    post([{ action: 'SCAN' }])
    post([{ action: 'DOWNLOAD' }])
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(kit.switchTab).not.toHaveBeenCalled()
    post([{ action: 'RETURN' }])
    expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})
