/*
 * Drives the mounted message page against a small fake server and checks what it shows and what it
 * requests. The server's state lives in four variables that beforeEach resets: the lists, the
 * count reply, the kinds whose replies are held, and the held replies waiting. A test fills the
 * lists, opens the page through its load event, then taps or fires page events and reads the
 * outcome from the rendered page and the recorded requests. Holding a kind lets a test choose the
 * order in which replies arrive, which is how late and failed pages are played through.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiDomain } from '@/env'
import { flushPromises } from '@/test-support/fake-kit'
import type { Message } from '@norvale/contract'
import MessagePage from './message.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * The keys serve as tab names in the page's query and as keys of lists, so a path leads back to
 * its list.
 */
const PATHS = { todo: '/todo/list', notice: '/noticeMarket/list', alarm: '/alarm/list' } as const
type Kind = keyof typeof PATHS

/**
 * Ids and headlines count from 1, so messages(10) equals the first ten of messages(25); the
 * refresh tests compare headlines on that basis.
 */
function messages(count: number, status: unknown = 0): Message[] {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    headline: `消息${index + 1}`,
    status: status as number,
    articleContent: '内容',
    createTime: '2026-03-05 10:20:30',
  }))
}

/** What the fake server holds; a held kind answers only when the test releases its replies. */
let lists: Record<Kind, Message[]>
/**
 * Either a fixed reply or a function run at each count request, so that the counts can follow
 * notices read in between.
 */
let counts: unknown
let held: Set<Kind>
/**
 * In the order the requests were sent. An answered entry is taken out, which moves the later ones
 * down by one.
 */
let waiting: { kind: Kind, page: number, answer: () => void, refuse: () => void }[]

function envelope(data: unknown) {
  return { statusCode: 200, data: { code: 0, msg: '', data }, header: {} }
}

beforeEach(() => {
  vi.clearAllMocks()
  kit.resetPageEvents()
  lists = { todo: [], notice: [], alarm: [] }
  counts = []
  held = new Set()
  waiting = []
  // Installed again before each test, because some tests put their own implementation in its
  // place.
  kit.httpRequest.mockImplementation(({ url, data }: { url: string, data: { page: number, pageSize: number } }) => {
    const path = url.slice(apiDomain.length)
    if (path === '/noticeMarket/selectCount') return Promise.resolve(envelope(typeof counts === 'function' ? counts() : counts))
    // Opening a notice reads it, as the server does; one it does not know is refused.
    if (path === '/noticeMarket/info') {
      const notice = lists.notice.find(message => message.id === Number((data as { id?: unknown }).id))
      if (!notice) return Promise.resolve({ statusCode: 200, data: { code: 404, msg: '消息不存在', data: null }, header: {} })
      // Changes the stored notice itself, so a count function that runs afterwards sees it as
      // read.
      notice.status = 2
      return Promise.resolve(envelope({ ...notice }))
    }
    // Any path not handled above has to be one of PATHS; another endpoint called by the page needs
    // its own branch before this line.
    const kind = (Object.keys(PATHS) as Kind[]).find(name => PATHS[name] === path)!
    // Built when the reply is given, not when the request is made, so a held reply shows the list
    // as it is on release. With 12 messages and a page size of 10, page 2 slices from 10 to 20,
    // giving 2 records, and pages is 2; an empty list gives 0 pages.
    const page = () => {
      const list = lists[kind]
      const records = list.slice((data.page - 1) * data.pageSize, data.page * data.pageSize)
      return envelope({ records, pages: Math.ceil(list.length / data.pageSize), total: list.length, current: data.page, size: data.pageSize })
    }
    if (!held.has(kind)) return Promise.resolve(page())
    return new Promise((resolve) => {
      waiting.push({
        kind,
        page: data.page,
        answer: () => resolve(page()),
        refuse: () => resolve({ statusCode: 200, data: { code: 500, msg: '查询失败', data: null }, header: {} }),
      })
    })
  })
})

/**
 * Mounting comes first so that the page has registered its load handler before the event is fired.
 * Replies of a held kind are still out when this returns.
 */
async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  const wrapper = mount(MessagePage)
  await kit.trigger('load', query)
  await flushPromises()
  return wrapper
}

async function fire(event: 'reachBottom' | 'pullDownRefresh') {
  await kit.trigger(event)
  await flushPromises()
}

/**
 * The index counts the replies still waiting, not the requests sent: after release(0), the next
 * one is at 0 again. A refusal also arrives with status 200; the code 500 in its body makes it a
 * failure.
 */
async function release(index = 0, outcome: 'answer' | 'refuse' = 'answer') {
  const [reply] = waiting.splice(index, 1)
  reply[outcome]()
  await flushPromises()
}

/**
 * Repeats are kept and the order is that of sending, so the result shows double requests as well
 * as restarts from page 1.
 */
function requestedPages(kind: Kind): number[] {
  return kit.httpRequest.mock.calls
    .filter(([options]) => options.url === apiDomain + PATHS[kind])
    .map(([options]) => options.data.page)
}

/**
 * For the line, null means the element is not rendered, while an empty string means it is there
 * without text. Tests rely on the difference to tell a short list from one with further pages.
 */
function view(wrapper: VueWrapper) {
  const line = wrapper.find('.message__loading')
  return {
    cards: wrapper.findAll('.message-card').length,
    empty: wrapper.find('.empty').exists(),
    line: line.exists() ? line.text() : null,
    active: wrapper.find('.message__tab.is-active').text(),
  }
}

/**
 * Matches the start of the text because a tab's text also contains its badge, if it has one.
 */
async function tapTab(wrapper: VueWrapper, title: string) {
  await wrapper.findAll('.message__tab').find(tab => tab.text().startsWith(title))!.trigger('click')
  await flushPromises()
}

describe('opening the message centre', () => {
  it('on the warning tab: asks for its first page and for the counts', async () => {
    lists.alarm = messages(2)
    const wrapper = await open({ tabName: 'alarm' })
    expect(requestedPages('alarm')).toEqual([1])
    expect(kit.httpRequest.mock.calls.find(([options]) => options.url.endsWith(PATHS.alarm))![0].data).toEqual({ page: 1, pageSize: 10, platType: 0 })
    expect(kit.httpRequest.mock.calls.some(([options]) => options.url.endsWith('/noticeMarket/selectCount'))).toBe(true)
    expect(view(wrapper)).toMatchObject({ active: '告警', cards: 2 })
  })

  it('without a tab name: the to-do tab is asked for like any tab, so "暂无数据" is never said of a list not asked for', async () => {
    lists.todo = messages(3)
    const wrapper = await open()
    expect(requestedPages('todo')).toEqual([1])
    expect(view(wrapper)).toMatchObject({ active: '待办', empty: false, cards: 3 })
  })

  it('says "暂无数据" only once the server has answered that a tab is empty, not while its first page is out', async () => {
    lists.todo = []
    // Holding the reply makes the moment before the answer visible; otherwise open would return
    // with the page already filled.
    held.add('todo')
    const wrapper = await open({ tabName: 'todo' })
    expect(view(wrapper)).toMatchObject({ empty: false, cards: 0 })
    await release()
    expect(view(wrapper)).toMatchObject({ empty: true, cards: 0 })
    expect(wrapper.find('.empty').text()).toBe('暂无数据')
  })
})

describe('messages with gaps', () => {
  it('shows every card when one message lacks fields or is null, with its marker by the missing status', async () => {
    lists.notice = [
      { id: 1 },
      null,
      { id: 2, headline: null, status: 2, articleContent: null, createTime: null },
      ...messages(1, 2),
    ] as unknown as Message[]
    const wrapper = await open({ tabName: 'notice' })
    const cards = wrapper.findAll('.message-card')
    // Four records give three cards: the null entry is left out. The record without a status gets
    // the unread dot, while the one of status 2 has none, although its other fields are null.
    expect(cards.map(card => [card.find('.message-card__headline').text(), card.find('.message-card__dot').exists(), card.find('.message-card__footer').text()])).toEqual([
      ['', true, '创建时间：'],
      ['', false, '创建时间：'],
      ['消息1', false, '创建时间：2026-03-05'],
    ])
  })

  it('counts a reply without data as an empty page, not as a failure', async () => {
    kit.httpRequest.mockImplementationOnce(() => Promise.resolve(envelope(null)))
    const wrapper = await open({ tabName: 'todo' })
    expect(view(wrapper)).toMatchObject({ empty: true, cards: 0 })
  })
})

describe('paging a tab', () => {
  // Pages hold 10 messages. Of 12, the first step shows 10, the second fetches the other 2, and
  // the third sends nothing. With 3 or 0 messages the first reply is already the last page, so
  // reaching the bottom requests nothing and no line appears.
  it.each([
    // The end text as soon as the last page has come, never while later pages are on the server.
    ['12 messages', 12, [{ cards: 10, line: '' }, { cards: 12, line: '没有更多数据了~' }, { cards: 12, line: '没有更多数据了~' }], [1, 2]],
    ['3 messages', 3, [{ cards: 3, line: null }, { cards: 3, line: null }, { cards: 3, line: null }], [1]],
    ['0 pages', 0, [{ cards: 0, empty: true, line: null }, { cards: 0, empty: true, line: null }, { cards: 0, empty: true, line: null }], [1]],
  ])('%s: load, reach bottom, reach bottom again', async (_, count, steps, pages) => {
    lists.todo = messages(count)
    const wrapper = await open({ tabName: 'todo' })
    expect(view(wrapper)).toMatchObject(steps[0])
    await fire('reachBottom')
    expect(view(wrapper)).toMatchObject(steps[1])
    await fire('reachBottom')
    expect(view(wrapper)).toMatchObject(steps[2])
    expect(requestedPages('todo')).toEqual(pages)
  })

  it('a tab change continues each tab where it stood', async () => {
    lists.todo = messages(12)
    lists.notice = messages(3)
    const wrapper = await open({ tabName: 'todo' })
    await tapTab(wrapper, '通知')
    expect(view(wrapper)).toMatchObject({ active: '通知', cards: 3 })
    // Tapping a tab is itself a load step, so coming back fetches page 2 and shows 10 + 2 = 12
    // cards. The notices, complete after one page, were requested once.
    await tapTab(wrapper, '待办')
    expect(view(wrapper)).toMatchObject({ active: '待办', cards: 12 })
    expect(requestedPages('todo')).toEqual([1, 2])
    expect(requestedPages('notice')).toEqual([1])
  })

  it('a pull-down refresh at the end starts again from page 1 and ends the indicator', async () => {
    lists.todo = messages(12)
    const wrapper = await open({ tabName: 'todo' })
    await fire('reachBottom')
    await fire('reachBottom')
    expect(view(wrapper).line).toBe('没有更多数据了~')
    // Forgets earlier calls, so the single call expected below belongs to this refresh.
    kit.stopPullDownRefresh.mockClear()
    await fire('pullDownRefresh')
    expect(view(wrapper)).toMatchObject({ cards: 10, line: '' })
    expect(requestedPages('todo')).toEqual([1, 2, 1])
    expect(kit.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('a failed page is asked for again by the next load step', async () => {
    lists.todo = messages(12)
    held.add('todo')
    const wrapper = await open({ tabName: 'todo' })
    await release(0, 'refuse')
    // A failed page says nothing of the list: no "暂无数据".
    expect(view(wrapper).empty).toBe(false)
    // The kind is still held, so the repeated request waits too. It is page 1 again, since a
    // failure must not move the tab on to page 2.
    await fire('reachBottom')
    await release()
    expect(view(wrapper).cards).toBe(10)
    expect(requestedPages('todo')).toEqual([1, 1])
  })
})

describe('requests that are still out', () => {
  it('holds back a load step of the tab while its page is on its way', async () => {
    lists.todo = messages(25)
    const wrapper = await open({ tabName: 'todo' })
    // Held only from here on, so page 1 has already arrived. Of the three load steps that follow,
    // two at the bottom and one tap on the active tab, just the first may send a request.
    held.add('todo')
    await fire('reachBottom')
    await fire('reachBottom')
    await tapTab(wrapper, '待办')
    expect(requestedPages('todo')).toEqual([1, 2])
    await release()
    expect(view(wrapper).cards).toBe(20)
  })

  // Leaves two replies waiting: index 0 is page 2 of the old list, index 1 is page 1 of the
  // refresh. The callers release them in either order.
  async function refreshWhilePageTwoIsOut() {
    lists.todo = messages(25)
    const wrapper = await open({ tabName: 'todo' })
    held.add('todo')
    await fire('reachBottom')
    await fire('pullDownRefresh')
    expect(waiting.map(reply => reply.page)).toEqual([2, 1])
    return wrapper
  }

  const headlines = (wrapper: VueWrapper) => wrapper.findAll('.message-card__headline').map(node => node.text())

  it('drops a page asked for before a pull-down refresh that arrives first, and still holds the refresh\'s request', async () => {
    const wrapper = await refreshWhilePageTwoIsOut()
    await release(0)
    // The refresh has emptied the list and the old page 2 was dropped. The empty text stays away
    // because page 1 is still unanswered.
    expect(view(wrapper)).toMatchObject({ empty: false, cards: 0 })
    // Dropping the old reply must not lift the lock that belongs to the refresh, so this step
    // sends nothing.
    await fire('reachBottom')
    expect(requestedPages('todo')).toEqual([1, 2, 1])
    // The old reply has left the queue, so index 0 is now the refresh's page 1.
    await release(0)
    expect(headlines(wrapper)).toEqual(messages(10).map(message => message.headline))
  })

  it('drops a page asked for before a pull-down refresh that arrives last', async () => {
    const wrapper = await refreshWhilePageTwoIsOut()
    await release(1)
    // If the old page were still accepted here, messages 11 to 20 would be added a step too early.
    await release(0)
    expect(headlines(wrapper)).toEqual(messages(10).map(message => message.headline))
    // Lets the next page be answered at once. It is page 2 again, because the refresh set the tab
    // back to its start.
    held.clear()
    await fire('reachBottom')
    expect(requestedPages('todo')).toEqual([1, 2, 1, 2])
    expect(view(wrapper).cards).toBe(20)
  })

  it('shows the loading-more line under warnings while their page is on its way', async () => {
    lists.alarm = messages(12)
    const wrapper = await open({ tabName: 'alarm' })
    held.add('alarm')
    await fire('reachBottom')
    expect(view(wrapper).line).toBe('加载中...')
    await release()
    expect(view(wrapper).cards).toBe(12)
  })
})

describe('opening a message', () => {
  // Counts whatever is not of status 2 at the moment it is called. Tests assign the function
  // itself to counts, not its result.
  const unreadNotices = () => [{ name: '通知', count: lists.notice.filter(message => message.status !== 2).length }]
  const sentTo = (path: string) => kit.httpRequest.mock.calls.filter(([options]) => options.url === apiDomain + path).map(([options]) => options.data)
  const dots = (wrapper: VueWrapper) => wrapper.findAll('.message-card').map(card => card.find('.message-card__dot').exists())
  // Index 1 is the notice tab, the second in the order of the tabs.
  const noticeBadge = (wrapper: VueWrapper) => wrapper.findAll('.message__tab')[1].find('.message__badge')

  it('a tap on an unread notice shows it whole and reads it: its dot goes and the badge follows', async () => {
    lists.notice = messages(3, 1)
    // A long headline, to show that the dialog receives it uncut.
    lists.notice[1].headline = '关于集体经营性建设用地入市交易规则调整及相关材料补充提交的通知'
    counts = unreadNotices
    const wrapper = await open({ tabName: 'notice' })
    expect(noticeBadge(wrapper).text()).toBe('3')
    await wrapper.findAll('.message-card')[1].trigger('click')
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledWith({ title: lists.notice[1].headline, content: '内容', showCancel: false })
    expect(sentTo('/noticeMarket/info')).toEqual([{ id: 2, platType: 0 }])
    expect(dots(wrapper)).toEqual([true, false, true])
    expect(noticeBadge(wrapper).text()).toBe('2')
  })

  it.each([
    ['a notice already read', 'notice', 2],
    ['a to-do', 'todo', 0],
    ['a warning', 'alarm', 0],
  ] as const)('%s is shown whole and nothing is sent', async (_, tab, status) => {
    lists[tab] = messages(2, status)
    const wrapper = await open({ tabName: tab })
    // Taken after opening, as the page's own list and count requests have been sent by then.
    const sent = kit.httpRequest.mock.calls.length
    await wrapper.findAll('.message-card')[0].trigger('click')
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息1', content: '内容', showCancel: false })
    expect(kit.httpRequest).toHaveBeenCalledTimes(sent)
  })

  it('a notice the server refuses to open keeps its dot and the badge', async () => {
    lists.notice = messages(2, 1)
    counts = unreadNotices
    const wrapper = await open({ tabName: 'notice' })
    // The cards are already on screen, so the tap still works, but the server no longer finds the
    // notice and answers 404. A fresh count would now be 0, so a badge of 2 also shows that none
    // was taken over.
    lists.notice = []
    await wrapper.findAll('.message-card')[0].trigger('click')
    await flushPromises()
    expect(dots(wrapper)).toEqual([true, true])
    expect(noticeBadge(wrapper).text()).toBe('2')
  })

  it('a count reply from before the read that comes after it does not bring the old count back', async () => {
    lists.notice = messages(2, 1)
    counts = unreadNotices
    // The first count request, the page's own, is answered only after the read.
    const serve = kit.httpRequest.getMockImplementation()!
    let answerFirstCount: (() => void) | undefined
    kit.httpRequest.mockImplementation((options: { url: string }) => {
      if (answerFirstCount || !options.url.endsWith('/noticeMarket/selectCount')) return serve(options)
      // Counted now, with both notices unread, so the late reply carries 2 even though one has
      // been read before it arrives.
      const before = envelope(unreadNotices())
      return new Promise((resolve) => {
        answerFirstCount = () => resolve(before)
      })
    })
    const wrapper = await open({ tabName: 'notice' })
    await wrapper.findAll('.message-card')[0].trigger('click')
    await flushPromises()
    answerFirstCount!()
    await flushPromises()
    // The late reply said 2; the badge has to stay at the newer 1.
    expect(noticeBadge(wrapper).text()).toBe('1')
  })
})

describe('badges', () => {
  it('shows each tab\'s count from the count reply: none for 0, round below 10, wide above, 99+ past 99', async () => {
    // The first entry belongs to no tab and must not shift the others: the counts go to tabs by
    // name, not by position.
    counts = [{ name: '全部', count: 105 }, { name: '待办', count: 0 }, { name: '通知', count: 5 }, { name: '告警', count: 100 }]
    const wrapper = await open()
    const badges = wrapper.findAll('.message__tab').map((tab) => {
      const badge = tab.find('.message__badge')
      // Leaves out the base class so that just the class for the badge's shape remains.
      return badge.exists() ? [badge.text(), badge.classes().filter(name => name !== 'message__badge')] : null
    })
    expect(badges).toEqual([null, ['5', ['single']], ['99+', ['mult']]])
  })
})
