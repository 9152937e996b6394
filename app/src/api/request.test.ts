/*
 * Runs the real request code, and the endpoint modules built on it, against a fake kit whose
 * storage, HTTP client and dialogs are mocks. A test fills the storage, queues a reply or a
 * rejection, makes the call, then checks what went to the client, what the user was shown and how
 * the promise ended. The open messages, the login prompt flag and the offline state live in the
 * modules and carry over from test to test, so a test that holds a dialog open or changes such
 * state has to undo it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiDomain } from '@/env'
import { flushPromises } from '@/test-support/fake-kit'
import { routes } from '@norvale/contract/routes'
import * as message from './message'
import * as news from './news'
import * as querySite from './query-site'
import * as region from './region'
import { request } from './request'
import * as user from './user'
import * as workTable from './work-table'

/**
 * Has to be hoisted: vi.mock is moved above the imports, and its factory needs this object when
 * the first import reaches '@/kit'.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * The options of the latest HTTP call. It throws when nothing was sent, so use it only after a
 * call that goes out.
 */
function sent() {
  return kit.httpRequest.mock.calls.at(-1)![0]
}

// Clears the stored token, region, user id and kept replies, and the mocks' call records, so that
// counts such as toHaveBeenCalledOnce start from zero.
beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
})

describe('request headers and data', () => {
  it('sends the stored token and region, Plattype and the JSON content type', async () => {
    kit.setStorageSync('token', 'tok')
    kit.setStorageSync('region', '33,3301')
    kit.replyWithStatus(200, { code: 0, msg: '', data: null })
    await request({ url: '/todo/list', data: { page: 1 } })
    // The header Plattype is the text '0', while the platType added to the data is the number 0.
    expect(sent()).toMatchObject({
      url: `${apiDomain}/todo/list`,
      method: 'GET',
      timeout: 100000,
      header: { 'token': 'tok', 'region': '33,3301', 'Plattype': '0', 'Content-Type': 'application/json;charset=utf-8' },
      data: { page: 1, platType: 0 },
    })
  })

  it('login sends no token but the region and isToken false', async () => {
    kit.setStorageSync('token', 'tok')
    kit.setStorageSync('region', '33')
    kit.replyWithStatus(200, { code: 0, msg: '', data: {} })
    await region.api_login({ account: 'a', password: 'b' })
    // toEqual takes the whole header, so a token slipping in would fail here although one is
    // stored. The caller's boolean false is what holds the token back; it goes out as the text
    // 'false'.
    expect(sent().header).toEqual({ 'isToken': 'false', 'Plattype': '0', 'Content-Type': 'application/json;charset=utf-8', 'region': '33' })
    expect(sent().method).toBe('POST')
  })

  it('sends neither token nor region when none is stored', async () => {
    kit.replyWithStatus(200, { code: 0, msg: '', data: null })
    await request({ url: '/x' })
    // The keys must be absent altogether, not present with an empty value.
    expect(sent().header).not.toHaveProperty('token')
    expect(sent().header).not.toHaveProperty('region')
  })

  // platType is spread in last, so { platType: 1 } becomes { platType: 0 }, and a call without
  // data still sends that one field.
  it.each([
    ['a caller\'s platType 1 goes out as 0', () => request({ url: '/x', data: { platType: 1 } }), { platType: 0 }],
    ['logout sends only platType', () => region.api_logout(), { platType: 0 }],
    ['the message count without an argument sends only platType', () => workTable.api_getMessageCount(), { platType: 0 }],
  ])('%s', async (_, call, data) => {
    kit.replyWithStatus(200, { code: 0, msg: '', data: null })
    await call()
    expect(sent().data).toEqual(data)
  })
})

describe('request outcomes', () => {
  it('resolves with the whole envelope on code 0 and hides the indicator', async () => {
    kit.replyWithStatus(200, { code: 0, msg: 'ok', data: [1] })
    await expect(request({ url: '/x' })).resolves.toEqual({ code: 0, msg: 'ok', data: [1] })
    expect(kit.showLoading).toHaveBeenCalledOnce()
    expect(kit.hideLoading).toHaveBeenCalledOnce()
    expect(kit.showModal).not.toHaveBeenCalled()
  })

  it('opens the login dialog on code 401 and never settles', async () => {
    kit.replyWithStatus(200, { code: 401, msg: 'expired', data: null })
    // One spy serves as both handlers, so either outcome would be noticed. The promise cannot be
    // awaited, as it stays pending after code 401.
    const settled = vi.fn()
    request({ url: '/x' }).then(settled, settled)
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledWith(expect.objectContaining({
      title: '提示',
      content: '当前用户登入信息已失效，请重新登入再操作',
      confirmText: '去登录',
      showCancel: true,
    }))
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(settled).not.toHaveBeenCalled()
  })

  // Each row gives the HTTP status, the body, the text shown and part of the rejection. Text and
  // rejection can differ: a msg of two blanks is trimmed to nothing for the dialog, which falls
  // back to the fixed sentence, yet errMsg keeps the blanks. Status 500 is decided without reading
  // the body, so 'boom' appears nowhere.
  it.each([
    ['another code shows its msg', 200, { code: 500, msg: '出错了', data: null }, '出错了', { errCode: 200, errMsg: '出错了' }],
    ['a body that is not JSON says the reply was not understood', 200, '<html>', '服务器的回复无法识别，请稍后重试', { errCode: 200, errMsg: '' }],
    ['a JSON body that is no envelope says the reply was not understood', 200, { msg: '出错了' }, '服务器的回复无法识别，请稍后重试', { errCode: 200, errMsg: '' }],
    ['a refusal without a msg says the server gave no reason', 200, { code: 403, data: null }, '服务器拒绝了请求，未说明原因', { errCode: 200, errMsg: '' }],
    ['a refusal with an empty msg says the same', 200, { code: 403, msg: '', data: null }, '服务器拒绝了请求，未说明原因', { errCode: 200, errMsg: '' }],
    ['a refusal whose msg is blank says the same', 200, { code: 403, msg: '  ', data: null }, '服务器拒绝了请求，未说明原因', { errCode: 200, errMsg: '  ' }],
    ['a refusal whose msg is no text says the same', 200, { code: 403, msg: null, data: null }, '服务器拒绝了请求，未说明原因', { errCode: 200, errMsg: '' }],
    ['HTTP 500 reads 请求失败 whatever the body says', 500, { code: 1, msg: 'boom' }, '请求失败', { errCode: 500, errMsg: '请求失败' }],
    ['a gateway failure says the server could not answer', 502, 'Bad Gateway', '服务器暂时无法处理请求（502），请稍后重试', { errMsg: 'request:fail status 502', statusCode: 502 }],
  ])('%s', async (_, status, body, shown, rejection) => {
    kit.replyWithStatus(status, body)
    await expect(request({ url: '/x' })).rejects.toMatchObject(rejection)
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: shown, showCancel: false })
  })

  it.each([
    ['a time-out', 'request:fail timeout', '服务器长时间没有响应，请稍后重试'],
    ['no network', 'request:fail Failed to fetch', '网络连接失败，请检查网络后重试'],
  ])('reports %s in plain words and rejects with the client\'s record', async (_, errMsg, shown) => {
    // Only the word timeout in errMsg separates the two rows; the record itself is passed on
    // unchanged.
    kit.httpRequest.mockRejectedValueOnce({ errMsg })
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg })
    expect(kit.hideLoading).toHaveBeenCalledOnce()
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: shown, showCancel: false })
  })

  it('tells the same failure of calls made together once, and again once that dialog is closed', async () => {
    let close = () => {}
    // Keeps the first dialog open until close() is called; its text counts as on screen for that
    // long.
    kit.showModal.mockImplementationOnce(() => new Promise((resolve) => {
      close = () => resolve({ confirm: true, cancel: false })
    }))
    for (let i = 0; i < 2; i++) kit.replyWithStatus(200, { code: 403, msg: '无权查看该区域的数据', data: null })
    // Both calls still reject although only one dialog opens, hence allSettled rather than all.
    await Promise.allSettled([request({ url: '/a' }), request({ url: '/b' })])
    expect(kit.showModal).toHaveBeenCalledOnce()
    close()
    // The text is forgotten in a finally after the dialog's promise, so that has to run before the
    // third call fails.
    await flushPromises()
    kit.replyWithStatus(200, { code: 403, msg: '无权查看该区域的数据', data: null })
    await request({ url: '/c' }).catch(() => {})
    expect(kit.showModal).toHaveBeenCalledTimes(2)
  })

  it('opens one login dialog and one login screen for several calls meeting code 401, none on the login screen', async () => {
    let answer = (_confirm: boolean) => {}
    // Holds the login dialog open while the three replies arrive; the prompt flag falls only after
    // it is answered.
    kit.showModal.mockImplementationOnce(() => new Promise((resolve) => {
      answer = confirm => resolve({ confirm, cancel: !confirm })
    }))
    for (let i = 0; i < 3; i++) kit.replyWithStatus(200, { code: 401, msg: 'expired', data: null })
    // Not awaited, because calls that meet code 401 never settle.
    for (let i = 0; i < 3; i++) void request({ url: `/call${i}` })
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledOnce()
    answer(true)
    await flushPromises()
    expect(kit.navigateTo).toHaveBeenCalledOnce()

    // A late reply meeting 401 while the login screen is in front asks nothing more.
    kit.currentPagePath.mockReturnValue('/pages/login/login')
    // The earlier prompt has closed by now, so only the current page path keeps a second dialog
    // away.
    kit.replyWithStatus(200, { code: 401, msg: 'expired', data: null })
    void request({ url: '/late' })
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledOnce()
    // Clearing the mocks' records does not put a return value back, so later tests would otherwise
    // still stand on the login screen.
    kit.currentPagePath.mockReturnValue('/pages/index/index')
  })
})

describe('endpoint modules', () => {
  // Merged by export name, so an operation of the contract that none of these modules exports
  // comes out undefined and fails the type check in the test below.
  const modules: Record<string, unknown> = { ...user, ...message, ...workTable, ...region, ...news, ...querySite }

  // The picture upload goes its own road; its test is beside it.
  const calls = Object.entries(routes).filter(([name]) => name !== 'api_uploadFile')

  it.each(calls)('%s uses the contract\'s method and path', async (name, route) => {
    kit.replyWithStatus(200, { code: 0, msg: '', data: null })
    const call = modules[name] as (data?: object) => Promise<unknown>
    expect(call).toBeTypeOf('function')
    await call({})
    expect(sent().url).toBe(apiDomain + route.path)
    expect(sent().method).toBe(route.method)
  })
})

describe('figures kept for a time without a network', () => {
  const figures = { code: 0, msg: '', data: { planNum: 3 } }

  it('stands in with the account\'s last reply when no reply comes, without a dialog, and marks it', async () => {
    const { offline } = await import('./offline')
    // The user id is part of the storage key: this reply is kept under
    // offline:7:/workTable/getsum?{"districtId":"33"}, with platType left out.
    kit.setStorageSync('userId', 7)
    kit.replyWithStatus(200, figures)
    await request({ url: '/workTable/getsum', data: { districtId: '33' }, keep: true })
    // A reply with code 0 resets the mark, whatever state earlier tests left behind.
    expect(offline.active).toBe(false)

    // Stays in force for the calls in the loop too, unlike a rejection queued once.
    kit.httpRequest.mockRejectedValue({ errMsg: 'request:fail Failed to fetch' })
    await expect(request({ url: '/workTable/getsum', data: { districtId: '33' }, keep: true })).resolves.toEqual(figures)
    expect(kit.showModal).not.toHaveBeenCalled()
    expect(offline.active).toBe(true)
    expect(offline.since).toBeGreaterThan(0)

    // Another account, another region, or a call that is not kept: the failure is shown as ever.
    for (const [userId, districtId, keep] of [[8, '33', true], [7, '34', true], [7, '33', false]] as const) {
      // The first two rows change the key, to user 8 or district 34, and find nothing; the third
      // has a kept reply, but without keep it is not looked up.
      kit.setStorageSync('userId', userId)
      await expect(request({ url: '/workTable/getsum', data: { districtId }, keep })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
    }
    expect(kit.showModal).toHaveBeenCalled()

    kit.setStorageSync('userId', 7)
    kit.replyWithStatus(200, figures)
    await request({ url: '/workTable/getsum', data: { districtId: '33' }, keep: true })
    expect(offline.active).toBe(false)
  })
})

describe('the read-only view of kept figures', () => {
  it('sends nothing with its session: kept figures stand in, other calls fail as without a network, a login goes', async () => {
    const { offline } = await import('./offline')
    const figures = { code: 0, msg: '', data: { planNum: 3 } }
    kit.setStorageSync('userId', 7)
    kit.setStorageSync('token', 'tok')
    kit.replyWithStatus(200, figures)
    await request({ url: '/workTable/getsum', data: { districtId: '33' }, keep: true })
    // Forgets the request that filled the store, so the check below counts only what is sent in
    // the read-only view.
    kit.httpRequest.mockClear()

    // This is the same object the request code reads, so it must be reset in the finally, or later
    // calls with a token would not be sent.
    offline.viewOnly = true
    try {
      await expect(request({ url: '/workTable/getsum', data: { districtId: '33' }, keep: true })).resolves.toEqual(figures)
      // The failure is made up locally as 'request:fail read-only view'; with no status and no
      // time-out in it, the user reads the network text.
      await expect(request({ url: '/feedBack/add', method: 'POST', data: { problem: '离线' } })).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
      expect(kit.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '网络连接失败，请检查网络后重试' }))
      expect(kit.httpRequest).not.toHaveBeenCalled()

      kit.replyWithStatus(200, { code: 0, msg: '', data: {} })
      // The view blocks calls that carry a token header. Login goes without one, so it passes even
      // with 'tok' stored.
      await region.api_login({ account: 'a', password: 'b' })
      expect(kit.httpRequest).toHaveBeenCalledTimes(1)
    } finally {
      offline.viewOnly = false
    }
  })
})
