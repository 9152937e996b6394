import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiDomain } from '@/env'
import { flushPromises } from '@/test-support/fake-kit'
import { routes } from '@norvale/contract/routes'
import * as message from './message'
import * as news from './news'
import * as region from './region'
import { request } from './request'
import * as user from './user'
import * as workTable from './work-table'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

function sent() {
  return kit.httpRequest.mock.calls.at(-1)![0]
}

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
    expect(sent().header).toEqual({ 'isToken': 'false', 'Plattype': '0', 'Content-Type': 'application/json;charset=utf-8', 'region': '33' })
    expect(sent().method).toBe('POST')
  })

  it('sends neither token nor region when none is stored', async () => {
    kit.replyWithStatus(200, { code: 0, msg: '', data: null })
    await request({ url: '/x' })
    expect(sent().header).not.toHaveProperty('token')
    expect(sent().header).not.toHaveProperty('region')
  })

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

  it.each([
    ['another code shows its msg', 200, { code: 500, msg: '出错了', data: null }, '出错了', { errCode: 200, errMsg: '出错了' }],
    ['a body that is not JSON shows an empty message', 200, '<html>', '', { errCode: 200, errMsg: '' }],
    ['HTTP 500 reads 请求失败 whatever the body says', 500, { code: 1, msg: 'boom' }, '请求失败', { errCode: 500, errMsg: '请求失败' }],
    ['another HTTP status shows the client\'s description', 404, 'nope', 'request:fail status 404', { errMsg: 'request:fail status 404', statusCode: 404 }],
  ])('%s', async (_, status, body, shown, rejection) => {
    kit.replyWithStatus(status, body)
    await expect(request({ url: '/x' })).rejects.toMatchObject(rejection)
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: shown, showCancel: false })
  })

  it('reports a network failure with the client\'s own text', async () => {
    kit.httpRequest.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(kit.hideLoading).toHaveBeenCalledOnce()
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: 'request:fail timeout', showCancel: false })
  })
})

describe('endpoint modules', () => {
  const modules: Record<string, unknown> = { ...user, ...message, ...workTable, ...region, ...news }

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
