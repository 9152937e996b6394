/*
 * Mounts the home screen on a fake kit and a fresh Pinia store, then checks its badges, its panel,
 * its fading bars and the pages its buttons open. `openHome` fills the session before mounting,
 * fires the page's load event and waits for the replies, so a test starts from a settled screen.
 * Tests then change the session, fire further page events or click, and read the result from the
 * DOM or from the kit's spies.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/store/session'
import { flushPromises } from '@/test-support/fake-kit'
import Index from './index.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/** Answers the count request with `counts`, and every other call with an empty success. */
function serveCounts(counts: unknown) {
  // The URL's end picks out the count request; the panels' own requests also succeed, but with
  // null as data.
  kit.serve(({ url }) => ({ code: 0, msg: '', data: url.endsWith('/noticeMarket/selectCount') ? counts : null }))
}

async function openHome(isRelationOrg: boolean, counts: unknown) {
  // The same Pinia instance is made active and passed to the mount, so the session a test changes
  // later is the one the page reads.
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.state.isRelationOrg = isRelationOrg
  session.updateRegionData({ code: '33,3301,330106', name: '西湖区', oldCode: '330106000000', pathValues: ['33', '3301', '330106'] })
  serveCounts(counts)
  const wrapper = mount(Index, { global: { plugins: [pinia] } })
  await kit.trigger('load', {})
  await flushPromises()
  return { wrapper, session }
}

/**
 * Gives pairs of name and badge text in screen order, with null for no badge. Comparing the whole
 * list therefore also catches an extra, missing or misplaced shortcut.
 */
const shortcuts = (wrapper: Awaited<ReturnType<typeof openHome>>['wrapper']) =>
  wrapper.findAll('.home__shortcut').map(item => [item.find('.home__shortcut-name').text(), item.find('.home__badge').exists() ? item.find('.home__badge').text() : null])

/**
 * `counts(3, 120)` gives 123 for 全部, 3 for 待办 and 120 for 告警.
 */
const counts = (todo: number, alarm: number) => [{ name: '全部', count: todo + alarm }, { name: '待办', count: todo }, { name: '告警', count: alarm }]

beforeEach(() => {
  kit.storage.clear()
  kit.resetPageEvents()
  vi.clearAllMocks()
})

describe('home screen', () => {
  it.each([
    ['to-dos in full, alarms capped', counts(3, 120), [['我的待办', '3'], ['告警', '99+'], ['新闻', null], ['政策法规', null]]],
    ['99 alarms as they are', counts(150, 99), [['我的待办', '150'], ['告警', '99'], ['新闻', null], ['政策法规', null]]],
    ['no badge for 0 or a missing entry', [{ name: '待办', count: 0 }], [['我的待办', null], ['告警', null], ['新闻', null], ['政策法规', null]]],
  ])('shows the badges: %s', async (_, reply, expected) => {
    const { wrapper } = await openHome(false, reply)
    expect(shortcuts(wrapper)).toEqual(expected)
    // Holds for the row without badges too, since `every` is true on an empty list.
    expect(wrapper.findAll('.home__badge').every(badge => badge.classes('mult'))).toBe(true)
  })

  it('an organisation account has three shortcuts, no alarm badge and the news panel', async () => {
    const { wrapper } = await openHome(true, counts(2, 50))
    expect(shortcuts(wrapper)).toEqual([['我的待办', '2'], ['新闻', null], ['政策法规', null]])
    expect(wrapper.find('.news').exists()).toBe(true)
    expect(wrapper.find('.chart').exists()).toBe(false)
  })

  it('swaps the panel at once when the kind of account changes, and the new one loads', async () => {
    const { wrapper, session } = await openHome(false, counts(0, 0))
    expect(wrapper.find('.chart').exists()).toBe(true)
    // The session is changed on the mounted page with no new load event, so the swap must come
    // from the page reacting to the store.
    session.state.isRelationOrg = true
    await flushPromises()
    expect(wrapper.find('.chart').exists()).toBe(false)
    expect(wrapper.find('.news').exists()).toBe(true)
    // The last request sent is the one the news panel makes once it has replaced the chart.
    expect(kit.httpRequest.mock.calls.at(-1)![0].url).toMatch(/\/news\/list$/)
  })

  it('requests the counts once, on load only', async () => {
    await openHome(false, counts(1, 1))
    // Coming back to the page fires `show` without `load`; the count request must not be repeated
    // by it.
    await kit.trigger('show')
    const countCalls = kit.httpRequest.mock.calls.filter(([sent]) => sent.url.endsWith('/noticeMarket/selectCount'))
    expect(countCalls).toHaveLength(1)
  })

  it('sets both opacities from the scroll offset', async () => {
    const { wrapper } = await openHome(false, [])
    // An offset of 25 falls in the middle step: the bar gets 25 / 100 * 1.5 = 0.375 and the
    // floating label 20 / 25 = 0.8.
    await kit.trigger('pageScroll', { scrollTop: 25 })
    await flushPromises()
    expect(wrapper.find<HTMLElement>('.home__navbar').element.style.opacity).toBe('0.375')
    expect(wrapper.find<HTMLElement>('.home__float').element.style.opacity).toBe('0.8')
  })

  it.each([
    ['.home__avatar', '/pages/ucenter/main'],
    ['.home__float-avatar', '/pages/ucenter/main'],
    ['.home__region', '/pages/region/region'],
    ['.home__float-region', '/pages/region/region'],
    ['.home__notice', '/pages/archives/archives'],
  ])('%s opens %s', async (selector, path) => {
    const { wrapper } = await openHome(false, [])
    await wrapper.find(selector).trigger('click')
    expect(kit.navigateTo).toHaveBeenCalledWith(path)
  })

  it('the shortcuts open their pages on top', async () => {
    const { wrapper } = await openHome(false, [])
    for (const item of wrapper.findAll('.home__shortcut')) await item.trigger('click')
    expect(kit.navigateTo.mock.calls.map(([path]) => path)).toEqual([
      '/pages/message/message?tabName=todo',
      '/pages/message/message?tabName=alarm',
      '/pages/news/news',
      '/pages/policy/policy',
    ])
  })
})
