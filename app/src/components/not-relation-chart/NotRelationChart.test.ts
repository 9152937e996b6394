/*
 * Mounts the chart on a real session store and a fake kit, and checks which tiles, bars and status
 * texts stand on the screen as replies come, fail or arrive late. A region in the store makes the
 * chart ask for that district's statistics and for the ranking of a stage. `holdCalls` keeps those
 * requests open until a test answers them, and `flushPromises` then lets the answer reach the
 * page. The mocks and the storage outlive a test, so they are cleared before each one.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/store/session'
import { flushPromises } from '@/test-support/fake-kit'
import NotRelationChart from './NotRelationChart.vue'

/**
 * `vi.mock` is hoisted above the imports, so the fake it returns must exist by then; `vi.hoisted`
 * with a dynamic import creates it early enough.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * Only ranking requests carry a `type`, the index of the stage; a statistics request has none.
 */
interface Sent { url: string, data: { districtId: string, type?: number } }
type Reply = (settle: unknown) => void

/** Every call waits until the test answers it, so replies can arrive in any order. */
function holdCalls() {
  // In the order sent. `answer` wraps its argument in a 200 reply with code 0, so
  // `answer(undefined)` is an accepted envelope without data, not a network error.
  const calls: { sent: Sent, answer: Reply }[] = []
  kit.httpRequest.mockImplementation((sent: Sent) => new Promise((resolve) => {
    calls.push({ sent, answer: data => resolve({ statusCode: 200, data: { code: 0, msg: '', data }, header: {} }) })
  }))
  // The latest matching call: a stage asked for twice is answered in the order of the test.
  const find = (path: string, districtId: string, type?: number) => calls.findLast(call =>
    call.sent.url.endsWith(path) && call.sent.data.districtId === districtId && call.sent.data.type === type)
  return {
    calls,
    // With no type given, `find` matches only calls whose `type` is undefined. When nothing was
    // sent it returns undefined, and the `.answer` that follows throws and fails the test.
    statistics: (districtId: string) => find('/workTable/getsum', districtId)!,
    ranking: (districtId: string, type: number) => find('/workTable/selectDistrict', districtId, type)!,
  }
}

/**
 * Each tuple is name, count, area, in the order the server would send them.
 */
const region = (names: [string, number, number][]) => ({ region: names.map(([name, num, area]) => ({ name, num, area })) })

/**
 * The last code of the path is the district the requests carry, so `['33', '3301', '330106']` asks
 * for `330106`.
 */
function selectRegion(pathValues: string[], name = pathValues.at(-1)) {
  useSessionStore().updateRegionData({ code: pathValues.join(','), name, oldCode: '', pathValues })
}

/**
 * Name and value of each bar in the order drawn, which is largest first and not the order of the
 * reply.
 */
const bars = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.chart__bar').map(bar => [
  bar.find('.chart__bar-name').text(),
  bar.find('.chart__bar-value').text(),
])
const tiles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.chart__tile').map(tile => tile.text())
const statuses = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.chart__status').map(status => status.text())

// Clearing the recorded calls matters to the test that expects no request at all: it would
// otherwise see those of earlier tests. A new Pinia leaves no region selected.
beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('NotRelationChart', () => {
  it('says the figures are on their way before the first reply, never zeros, and shows the reply\'s figures', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    expect(tiles(wrapper)).toEqual([])
    expect(statuses(wrapper)).toEqual(['统计数据加载中…', '排名加载中…'])
    held.statistics('330106').answer({ year: 2026, planNum: 12, planArea: '30.5', enterNum: 3, enterArea: 4, tradeNum: 1, tradeArea: 2.25 })
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['2026年 审核中12块30.5亩', '2026年 已入市3块4亩', '2026年 已交易1块2.25亩'])
  })

  it('says in place that a load failed, with a retry, instead of showing zeros beside a ranking', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    held.ranking('330106', 4).answer(region([['北山街道', 10, 5]]))
    held.statistics('330106').answer(undefined)
    await flushPromises()
    // A reply without figures, like a refused one, is a failed load.
    expect(tiles(wrapper)).toEqual([])
    // Only the statistics are listed: the ranking has loaded, so it has no status text left.
    expect(statuses(wrapper)).toEqual(['统计数据加载失败 重试'])
    await wrapper.find('.chart__retry').trigger('click')
    expect(statuses(wrapper)).toEqual(['统计数据加载中…'])
    held.statistics('330106').answer({ year: 2026, planNum: 12 })
    await flushPromises()
    // The reply has no `planArea`, which reads as 0. That zero is fine here because the load
    // itself succeeded.
    expect(tiles(wrapper)[0]).toBe('2026年 审核中12块0亩')
  })

  it('keeps the highlight and the bars of the stage shown when another stage fails, whatever the unit', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    held.ranking('330106', 4).answer(region([['北山街道', 10, 5]]))
    await flushPromises()
    await wrapper.findAll('.chart__tab')[1].trigger('click')
    // Two kinds of failure in turn: stage 5 gets an accepted reply with null data, then the third
    // tab's request gets a 502. The one-time value is used up by the next request, ahead of the
    // held implementation.
    held.ranking('330106', 5).answer(null)
    kit.httpRequest.mockResolvedValueOnce({ statusCode: 502, data: '', header: {} })
    await wrapper.findAll('.chart__tab')[2].trigger('click')
    await flushPromises()
    expect(wrapper.find('.chart__tab.is-active').text()).toBe('审核中')
    expect(bars(wrapper)).toEqual([['北山街道', '10']])
    // Emitting the switch's own event turns the unit to area without depending on the markup of
    // the library's switch. The bar then reads 5 instead of 10, so the first stage's rows are
    // still in use.
    await wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true)
    expect(bars(wrapper)).toEqual([['北山街道', '5']])
  })

  it('shows a failed ranking of a newly chosen region as failed, not the old region\'s bars', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    held.ranking('330106', 4).answer(region([['北山街道', 10, 5]]))
    await flushPromises()
    // Two rejections, because a change of region sends two requests, statistics and ranking, and
    // each uses up one.
    kit.httpRequest.mockRejectedValueOnce({ errMsg: 'request:fail timeout' }).mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    selectRegion(['33', '3301', '330110'])
    await flushPromises()
    expect(bars(wrapper)).toEqual([])
    expect(statuses(wrapper)).toEqual(['统计数据加载失败 重试', '排名加载失败 重试'])
  })

  it('sends nothing while no region is selected', () => {
    holdCalls()
    mount(NotRelationChart)
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })

  it('files a ranking under the stage it was asked for, whatever tab is active when it comes', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    await wrapper.findAll('.chart__tab')[1].trigger('click')
    held.ranking('330106', 4).answer(region([['北山街道', 10, 5]]))
    await flushPromises()
    // The reply for stage 4 came while the second tab, stage 5, was waiting, so it must not fill
    // the bars.
    expect(bars(wrapper)).toEqual([])
    held.ranking('330106', 5).answer(region([['西溪街道', 4, 8], ['翠苑街道', 2, 9]]))
    await flushPromises()
    expect(bars(wrapper)).toEqual([['西溪街道', '4'], ['翠苑街道', '2']])
    await wrapper.findAll('.chart__tab')[0].trigger('click')
    // Going back to the first tab asks for stage 4 again and shows no bars until that answer
    // comes. `find` takes the latest match, so the answer below goes to the new request and not to
    // the one already settled.
    expect(bars(wrapper)).toEqual([])
    expect(statuses(wrapper)).toContain('排名加载中…')
    held.ranking('330106', 4).answer(region([['北山街道', 10, 5]]))
    await flushPromises()
    expect(bars(wrapper)).toEqual([['北山街道', '10']])
    expect(wrapper.find('.chart__tab.is-active').text()).toBe('审核中')
  })

  it('drops replies for a region that is no longer selected', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    selectRegion(['33', '3301', '330110'])
    await flushPromises()
    held.statistics('330110').answer({ year: 2026, planNum: 7 })
    held.ranking('330110', 4).answer(region([['良渚街道', 7, 1]]))
    await flushPromises()
    // The old region's replies come last, with 99 as their count. If the chart simply kept the
    // latest arrival, 99 would replace the 7.
    held.statistics('330106').answer({ year: 2026, planNum: 99 })
    held.ranking('330106', 4).answer(region([['北山街道', 99, 1]]))
    await flushPromises()
    expect(tiles(wrapper)[0]).toBe('2026年 审核中7块0亩')
    expect(bars(wrapper)).toEqual([['良渚街道', '7']])
  })

  it('reloads the active stage on every stored region, the same one included', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    await wrapper.findAll('.chart__tab')[2].trigger('click')
    // Emptied in place, since `find` and the mock hold the same array; what remains afterwards was
    // sent by the second selection alone.
    held.calls.length = 0
    selectRegion(['33', '3301', '330106'])
    await flushPromises()
    expect(held.calls.map(call => [call.sent.url.split('/app')[1], call.sent.data.type])).toEqual([
      ['/workTable/getsum', undefined],
      ['/workTable/selectDistrict', 6],
    ])
  })

  it('switches the unit without a request, closes the tip and reads the tip in the unit', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    // Areas are cut to whole numbers for display, 12.7 to 12 and 25.4 to 25, while the bar widths
    // below come from the exact values.
    held.ranking('330106', 4).answer(region([['北山街道', 10, 12.7], ['西溪街道', 5, 25.4], ['翠苑街道', 4, 30], ['良渚街道', 1, 1]]))
    await flushPromises()
    await wrapper.findAll('.chart__bar')[1].trigger('click')
    expect(wrapper.find('.chart__bar.is-click [role=tooltip]').text()).toBe('西溪街道：5 块')
    const sentBefore = held.calls.length
    await wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true)
    expect(held.calls).toHaveLength(sentBefore)
    expect(wrapper.find('[role=tooltip]').exists()).toBe(false)
    // By area the order turns; each bar keeps the colour of its place in the reply.
    expect(bars(wrapper)).toEqual([['翠苑街道', '30'], ['西溪街道', '25'], ['北山街道', '12'], ['良渚街道', '1']])
    // Widths are shares of the largest area, 30: 25.4 / 30 gives 84.7% and 12.7 / 30 gives 42.3%.
    // 翠苑街道 leads here but was third in the reply, so it keeps the third colour.
    expect(wrapper.findAll('.chart__bar-fill').map(fill => fill.attributes('style'))).toEqual([
      'width: 100.0%; background: #51619B;',
      'width: 84.7%; background: #FF9E00;',
      'width: 42.3%; background: #F04C35;',
      'width: 3.3%; background: #0091E2;',
    ])
    // Position 2 is now 北山街道, which came first while the bars were ordered by count.
    await wrapper.findAll('.chart__bar')[2].trigger('click')
    expect(wrapper.find('[role=tooltip]').text()).toBe('北山街道：12 亩')
  })

  it('an empty ranking empties the bars, and a unit switch keeps them empty', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    held.ranking('330106', 4).answer(region([['北山街道', 1, 1]]))
    await flushPromises()
    await wrapper.findAll('.chart__tab')[0].trigger('click')
    // Tapping the tab that is already active sends its ranking request again, and that is the last
    // call. `{}` has no `region`, which counts as an empty ranking and not as a failure.
    held.calls.at(-1)!.answer({})
    await flushPromises()
    expect(bars(wrapper)).toEqual([])
    await wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true)
    expect(bars(wrapper)).toEqual([])
  })

  it('shows a ranking whose entries have gaps: a null entry is left out, a missing count or area reads 0', async () => {
    const held = holdCalls()
    selectRegion(['33', '3301', '330106'])
    const wrapper = mount(NotRelationChart)
    held.ranking('330106', 4).answer({ region: [null, { name: '北山街道', num: 4 }, { name: null, num: null, area: 2 }, { name: '西溪街道', num: 2, area: 1 }] })
    await flushPromises()
    // The entry with a null name and count stays as an unnamed bar of 0 and sorts last by count;
    // by area its 2 puts it first, and 北山街道, sent without an area, drops to 0.
    expect(bars(wrapper)).toEqual([['北山街道', '4'], ['西溪街道', '2'], ['', '0']])
    await wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true)
    expect(bars(wrapper)).toEqual([['', '2'], ['西溪街道', '1'], ['北山街道', '0']])
  })
})
