/*
 * Mounts the region picker with a stored region and an organisation path, then checks the levels
 * it shows, the requests it sends and what a confirm stores. No request is answered by itself:
 * each waits in pending until the test answers it by its parent code, so replies can come late,
 * fail or overtake each other. The usual course is openPicker, then answer or answerAll, then
 * taps, and finally shownLevels or confirm. The stored region deliberately differs in name and
 * code from what the tree would give, which tells a region kept as it was from one adopted anew.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, type Pinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline } from '@/api/offline'
import { useSessionStore } from '@/store/session'
import { flushPromises } from '@/test-support/fake-kit'
import type { RegionItem } from '@norvale/contract'
import Region from './region.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * The old code is the code filled up with zeros to 12 digits: '33' gives '330000000000', while a
 * village code has 12 already and stays the same.
 */
const entry = (code: string, name: string): RegionItem => ({ code, name, oldCode: code.padEnd(12, '0') })

// A small region tree, by parent code ('' holds the provinces).
const TREE: Record<string, RegionItem[]> = {
  '': [entry('33', '浙江省'), entry('32', '江苏省')],
  '33': [entry('3301', '杭州市'), entry('3302', '宁波市')],
  '32': [entry('3201', '南京市')],
  '3301': [entry('330102', '上城区'), entry('330106', '西湖区')],
  '3201': [entry('320102', '玄武区')],
  '330106': [entry('330106001', '北山街道'), entry('330106002', '西溪街道')],
  '330102': [entry('330102001', '清波街道')],
  '330106001': [entry('330106001001', '岳王村'), entry('330106001002', '曙光村')],
  // A level served with gaps: an entry that is null, one without a code, one with its name and old code null.
  '3302': [null, { name: '无代码' }, { code: '330203', name: null, oldCode: null }, entry('330205', '江北区')] as unknown as RegionItem[],
}

/**
 * One unanswered request for the children of parent. Settling resolves it in both cases; a failure
 * is a normal reply whose body has code 500, not a rejected promise.
 */
interface PendingRequest {
  url: string
  parent: string
  settle: (succeed: boolean) => void
}

let pending: PendingRequest[] = []

// Requests wait until the test answers them, so that replies can come in any order.
function holdRequests() {
  kit.httpRequest.mockImplementation(({ url, data }: { url: string, data: Record<string, string> }) => new Promise((resolve) => {
    // The parent's code comes under a different key at each level. A request without one of them
    // asks for the provinces, which the tree keeps under ''.
    const parent = data.provinceCode ?? data.cityCode ?? data.areaCode ?? data.streetCode ?? ''
    pending.push({
      url,
      parent,
      // A parent that the tree does not hold is answered with success and an empty list.
      settle: succeed => resolve({
        statusCode: 200,
        data: succeed ? { code: 0, msg: '', data: TREE[parent] ?? [] } : { code: 500, msg: '查询失败', data: null },
        header: {},
      }),
    })
  }))
}

/**
 * Answers the oldest waiting request for that parent and throws if there is none, so a wrong
 * assumption about the page's order of requests fails here. The flush gives the page time to send
 * its next request, on which answerAll depends.
 */
async function answer(parent: string, succeed = true) {
  const index = pending.findIndex(request => request.parent === parent)
  if (index < 0) throw new Error(`no request for the children of "${parent}" is waiting`)
  const [request] = pending.splice(index, 1)
  request.settle(succeed)
  await flushPromises()
}

async function answerAll() {
  // An answer can bring a further request, as in a restore that goes down level by level, so the
  // loop runs until nothing is waiting rather than over a fixed list.
  while (pending.length > 0) await answer(pending[0].parent)
}

let pinia: Pinia
// A picker left mounted would answer the network's return of a later test.
enableAutoUnmount(afterEach)

/**
 * The session is filled before the mount so that the restore finds it. Its code is the whole path
 * joined by commas, whereas a confirmed region carries just the last code; several expectations
 * rest on that difference.
 */
async function openPicker(districtCode: string, pathValues: string[]): Promise<VueWrapper> {
  const session = useSessionStore(pinia)
  session.setUserOrgData({ districtCode })
  session.updateRegionData({ code: pathValues.join(','), name: '已存区域', oldCode: 'stored-old', pathValues })
  const wrapper = mount(Region, { global: { plugins: [pinia] } })
  // The restore waits on requests that the test answers, so the ready handler is not awaited.
  void kit.trigger('ready')
  await flushPromises()
  return wrapper
}

/** The shown levels, each as its chips' names with "*" on a highlighted one. */
function shownLevels(wrapper: VueWrapper): Record<string, string[]> {
  // A level that is not shown has no key at all, so comparing with toEqual also checks that
  // nothing else is on screen.
  return Object.fromEntries(wrapper.findAll('.region__levels .region__group').map(group => [
    group.find('.region__header').text(),
    group.findAll('.region__chip').map(chip => chip.text() + (chip.classes('is-selected') ? '*' : '')),
  ]))
}

/**
 * Takes the first chip with exactly this text. A request sent by the tap stays unanswered, so the
 * caller decides when its reply arrives.
 */
async function tap(wrapper: VueWrapper, name: string) {
  const chip = wrapper.findAll('.region__chip').find(candidate => candidate.text() === name)
  if (!chip) throw new Error(`no chip "${name}"`)
  await chip.trigger('click')
  await flushPromises()
}

/**
 * Gives what the store holds after the click, which is still the old region when the page has
 * adopted nothing.
 */
async function confirm(wrapper: VueWrapper) {
  await wrapper.find('.region__confirm').trigger('click')
  return useSessionStore(pinia).state.regionData
}

beforeEach(() => {
  kit.storage.clear()
  kit.resetPageEvents()
  vi.clearAllMocks()
  pending = []
  holdRequests()
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Paths run from the province down with one code per level; VILLAGE fills all five.
 */
const COUNTY = ['33', '3301', '330106']
const VILLAGE = ['33', '3301', '330106', '330106001', '330106001001']

describe('restore on opening', () => {
  it.each([
    ['county user, stored county: province and city hidden, the towns listed with none highlighted', '33,3301,330106', COUNTY, { 区级: ['上城区', '西湖区*'], 镇级: ['北山街道', '西溪街道'] }],
    ['county user, stored village: county, town and village listed in full', '33,3301,330106', VILLAGE, { 区级: ['上城区', '西湖区*'], 镇级: ['北山街道*', '西溪街道'], 村级: ['岳王村*', '曙光村'] }],
    ['city user, stored county: only the stored city', '33,3301', COUNTY, { 市级: ['杭州市*'], 区级: ['上城区', '西湖区*'], 镇级: ['北山街道', '西溪街道'] }],
    ['city user, stored village: every city of the province', '33,3301', VILLAGE, { 市级: ['杭州市*', '宁波市'], 区级: ['上城区', '西湖区*'], 镇级: ['北山街道*', '西溪街道'], 村级: ['岳王村*', '曙光村'] }],
    ['no organisation path, stored city: only the stored province and city, the counties listed', '', ['33', '3301'], { 省级: ['浙江省*'], 市级: ['杭州市*'], 区级: ['上城区', '西湖区'] }],
    ['a stored city that is not listed: nothing shown at or below it', '', ['33', '3399'], { 省级: ['浙江省*'] }],
  ])('%s', async (_, districtCode, pathValues, levels) => {
    const wrapper = await openPicker(districtCode, pathValues)
    await answerAll()
    expect(shownLevels(wrapper)).toEqual(levels)
    // The heading keeps the stored name, even where the tree has another name for that code.
    expect(wrapper.find('.region__current-name').text()).toBe('已存区域')
  })

  // The second row has six codes, one more than there are levels. The organisation path is a
  // usable one, so the stored path alone must stop the requests.
  it.each([
    ['no codes', []],
    ['more than five codes', [...VILLAGE, '330106001001001']],
  ])('fetches nothing and shows no level for a stored path of %s', async (_, pathValues) => {
    const wrapper = await openPicker('33,3301,330106', pathValues)
    expect(kit.httpRequest).not.toHaveBeenCalled()
    expect(shownLevels(wrapper)).toEqual({})
  })

  it('ends at a failed request: the later levels stay empty', async () => {
    const wrapper = await openPicker('33,3301,330106', VILLAGE)
    await answer('')
    await answer('33')
    await answer('3301')
    await answer('330106', false)
    // The towns did not come, so no request for the villages below them may follow.
    expect(pending).toEqual([])
    expect(shownLevels(wrapper)).toEqual({ 区级: ['上城区', '西湖区*'] })
  })
})

describe('a failed load', () => {
  // How the load fails, which request goes first again (the restore starts over), and the levels once come.
  const failures: [string, string[], (wrapper: VueWrapper) => Promise<void>, string, Record<string, string[]>][] = [
    ['the restore', VILLAGE, async () => {
      await answer('')
      await answer('33')
      await answer('3301')
      await answer('330106', false)
    }, '', { 区级: ['上城区', '西湖区*'], 镇级: ['北山街道*', '西溪街道'], 村级: ['岳王村*', '曙光村'] }],
    ['the list under a tap', ['33'], async (wrapper) => {
      await answerAll()
      await tap(wrapper, '江苏省')
      await answer('32', false)
    }, '32', { 省级: ['浙江省', '江苏省*'], 市级: ['南京市'] }],
  ]

  it.each(failures)('of %s says so in place, and 重试 asks again', async (_, pathValues, fail, parent, levels) => {
    const wrapper = await openPicker('', pathValues)
    await fail(wrapper)
    expect(pending).toEqual([])
    await wrapper.find('.load-failure__retry').trigger('click')
    await flushPromises()
    // The two cases differ here: the restore begins again at the provinces although three of its
    // levels had arrived, while a tap repeats just its own list.
    expect(pending.map(request => request.parent)).toEqual([parent])
    await answerAll()
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    // Without an organisation path the restore shows province and city as well, which its row
    // leaves out; toMatchObject allows such extra levels.
    expect(shownLevels(wrapper)).toMatchObject(levels)
  })

  it.each(failures)('of %s is asked again when the network returns', async (_, pathValues, fail, parent) => {
    const wrapper = await openPicker('', pathValues)
    await fail(wrapper)
    // The page takes a change of this counter as the network's return, so raising it by one is
    // enough.
    offline.returns += 1
    await flushPromises()
    expect(pending.map(request => request.parent)).toEqual([parent])
  })

  it('is not asked again on the network\'s return once a later load has come', async () => {
    const wrapper = await openPicker('', ['33'])
    await answerAll()
    await tap(wrapper, '江苏省')
    await answer('32', false)
    // This load succeeds and replaces the failed one, so nothing is left to repeat when the
    // network returns.
    await tap(wrapper, '浙江省')
    await answerAll()
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    offline.returns += 1
    await flushPromises()
    expect(pending).toEqual([])
  })
})

describe('confirm', () => {
  it('right after opening stores the restored region with the same path and switches home', async () => {
    const wrapper = await openPicker('33,3301,330106', VILLAGE)
    await answerAll()
    // The confirm swaps the stored joined code and placeholder name for the village's own, while
    // the storage entry below still holds the whole path.
    expect(await confirm(wrapper)).toEqual({ code: '330106001001', name: '岳王村', oldCode: '330106001001', pathValues: VILLAGE })
    expect(kit.getStorageSync('region')).toBe(VILLAGE.join(','))
    expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    ['after a restore that failed part way', ['', '33', '3301'], '330106'],
    ['while the restore is still running', ['', '33'], undefined],
  ])('%s stores the stored region again as it was', async (_, answered, failing) => {
    const wrapper = await openPicker('33,3301,330106', VILLAGE)
    // In the first row the fourth request then fails. In the second, the request for the children
    // of 3301 is still out when the user confirms.
    for (const parent of answered) await answer(parent)
    if (failing) await answer(failing, false)
    // The joined code and the stored name show that no half-restored level was taken as the
    // choice.
    expect(await confirm(wrapper)).toEqual({ code: VILLAGE.join(','), name: '已存区域', oldCode: 'stored-old', pathValues: VILLAGE })
  })

  it('adopts no stored region that the server no longer lists, tells the user once, and takes one it lists', async () => {
    // 330199 is not among the counties of 3301, so the county list appears with no chip
    // highlighted and there is no restored region to adopt.
    const stale = ['33', '3301', '330199']
    const wrapper = await openPicker('33,3301', stale)
    await answerAll()
    expect(shownLevels(wrapper)).toEqual({ 市级: ['杭州市*'], 区级: ['上城区', '西湖区'] })
    expect(await confirm(wrapper)).toEqual({ code: stale.join(','), name: '已存区域', oldCode: 'stored-old', pathValues: stale })
    expect(kit.getStorageSync('region')).toBe(stale.join(','))
    // The user stays on the picker to choose again; the switch comes only with the later, valid
    // confirm.
    expect(kit.switchTab).not.toHaveBeenCalled()
    expect(kit.showModal).toHaveBeenCalledOnce()
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: '无权查看该区域的数据，请重新选择', showCancel: false })

    await tap(wrapper, '西湖区')
    await answer('330106')
    expect(await confirm(wrapper)).toEqual({ code: '330106', name: '西湖区', oldCode: '330106000000', pathValues: COUNTY })
    expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('stores the tapped region even when the fetch below it failed', async () => {
    const wrapper = await openPicker('', ['33'])
    await answerAll()
    await tap(wrapper, '江苏省')
    await answer('32', false)
    // The choice and the highlight part ways here. The highlight and the city list wait for the
    // reply and stay with the old province, yet the confirm takes the province that was tapped.
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省*', '江苏省'], 市级: ['杭州市', '宁波市'] })
    expect(await confirm(wrapper)).toEqual({ code: '32', name: '江苏省', oldCode: '320000000000', pathValues: ['32'] })
  })
})

describe('taps', () => {
  it('a province tap keeps the lists until the cities arrive, then empties the levels below', async () => {
    const wrapper = await openPicker('', COUNTY)
    await answerAll()
    await tap(wrapper, '江苏省')
    // Nothing moves before the reply, not even the highlight. The reply then changes highlight and
    // cities together and removes counties and towns, which belonged to the other province.
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省*', '江苏省'], 市级: ['杭州市*'], 区级: ['上城区', '西湖区*'], 镇级: ['北山街道', '西溪街道'] })
    await answer('32')
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省', '江苏省*'], 市级: ['南京市'] })
    // A tap does not touch the heading.
    expect(wrapper.find('.region__current-name').text()).toBe('已存区域')
  })

  it('a tap on the highlighted chip reloads the level below and empties the levels further down', async () => {
    const wrapper = await openPicker('33,3301,330106', VILLAGE)
    await answerAll()
    await tap(wrapper, '西湖区')
    await answer('330106')
    // The path now ends at the county, so the town loses its highlight and the village level
    // disappears.
    expect(shownLevels(wrapper)).toEqual({ 区级: ['上城区', '西湖区*'], 镇级: ['北山街道', '西溪街道'] })
  })

  it('a village tap sends nothing and only moves the highlight; a confirm stores the village', async () => {
    const wrapper = await openPicker('33,3301,330106', VILLAGE)
    await answerAll()
    // Villages have nothing below them. The count is taken after the restore, whose own requests
    // would otherwise be included.
    const sent = kit.httpRequest.mock.calls.length
    await tap(wrapper, '曙光村')
    expect(kit.httpRequest).toHaveBeenCalledTimes(sent)
    expect(shownLevels(wrapper)['村级']).toEqual(['岳王村', '曙光村*'])
    expect(await confirm(wrapper)).toEqual({ code: '330106001002', name: '曙光村', oldCode: '330106001002', pathValues: [...VILLAGE.slice(0, 4), '330106001002'] })
  })

  it('lists a level served with gaps, leaving out the entries that name no region, and goes on below it', async () => {
    const wrapper = await openPicker('', ['33'])
    await answerAll()
    await tap(wrapper, '宁波市')
    await answer('3302')
    // Of four entries two remain: the null one and the one without a code are dropped, while the
    // one whose name is null keeps its place with an empty label.
    expect(shownLevels(wrapper)['区级']).toEqual(['', '江北区'])
    await tap(wrapper, '江北区')
    // The request for the towns of this county is never answered; a confirm does not wait for it.
    expect(await confirm(wrapper)).toEqual({ code: '330205', name: '江北区', oldCode: '330205000000', pathValues: ['33', '3302', '330205'] })
  })
})

describe('late replies', () => {
  it.each([
    ['the later tap\'s reply first', ['33', '32']],
    ['the earlier tap\'s reply first', ['32', '33']],
  ])('of two province taps only the later one counts (%s)', async (_, order) => {
    const wrapper = await openPicker('', ['33'])
    await answerAll()
    await tap(wrapper, '江苏省')
    await tap(wrapper, '浙江省')
    // Whichever comes first, the reply for 32 belongs to the overtaken tap and must leave both the
    // lists and the choice alone.
    for (const parent of order) await answer(parent)
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省*', '江苏省'], 市级: ['杭州市', '宁波市'] })
    expect((await confirm(wrapper)).pathValues).toEqual(['33'])
  })

  // Here the earlier tap wins, unlike with two taps on one level: the city belongs to the old
  // province's list, which the province reply replaces. The county reply must not bring it back,
  // whether it comes before or after.
  it.each([
    ['the province reply first', ['32', '3301']],
    ['the county reply first', ['3301', '32']],
  ])('a city tapped on the old list while a province reply is out is undone by it (%s)', async (_, order) => {
    const wrapper = await openPicker('', ['33'])
    await answerAll()
    await tap(wrapper, '江苏省')
    await tap(wrapper, '杭州市')
    for (const parent of order) await answer(parent)
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省', '江苏省*'], 市级: ['南京市'] })
    expect(await confirm(wrapper)).toEqual({ code: '32', name: '江苏省', oldCode: '320000000000', pathValues: ['32'] })
  })

  it('a tap during the restore ends it: the step\'s late reply changes nothing', async () => {
    const wrapper = await openPicker('', COUNTY)
    await answer('')
    await answer('33')
    // At this point the restore is waiting for the children of 3301, so two requests are out.
    await tap(wrapper, '江苏省')
    await answer('32')
    await answer('3301')
    // Had the restore gone on after its late reply, a request for the towns of 330106 would be
    // waiting here.
    expect(pending).toEqual([])
    expect(shownLevels(wrapper)).toEqual({ 省级: ['浙江省', '江苏省*'], 市级: ['南京市'] })
    expect((await confirm(wrapper)).pathValues).toEqual(['32'])
  })
})
