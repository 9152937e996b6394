/*
 * Mounts the user centre page on a fake kit and checks what it requests, shows and opens. openMain
 * prepares the session, queues a reply, mounts the page and fires "show", which is what makes the
 * page load its record; a test then clicks and reads the mocks. Storage, page events and recorded
 * calls are cleared before each test, so call counts and indexes start afresh.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/store/session'
import { flushPromises } from '@/test-support/fake-kit'
import Main from './main.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist before
 * main.vue loads "@/kit". That is why it is built in vi.hoisted through a dynamic import. Page and
 * tests then share this one object.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

// Vant's title bar measures itself up to 300 ms after it mounts: let that pass before the window goes.
afterAll(() => new Promise(resolve => setTimeout(resolve, 350)))

const record = { id: 7, userName: 'xihu', phone: '13812345678', gender: 1, contactBookId: 'XH-0001' }

/**
 * The order matters: the pinia is active before the store is used, and the user id and the reply
 * are in place before "show" sends the request. The same pinia goes into the mount, so the page
 * sees user 7.
 */
async function openMain(reply: unknown = record) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().state.userId = 7
  kit.replyWith(0, reply)
  const wrapper = mount(Main, { global: { plugins: [pinia] } })
  await kit.trigger('show')
  await flushPromises()
  return wrapper
}

/**
 * Picks the first entry whose text contains the name; with no match the result is undefined and
 * the next call on it throws, failing the test.
 */
const entry = (wrapper: Awaited<ReturnType<typeof openMain>>, name: string) =>
  wrapper.findAll('.ucenter__entry').find(li => li.text().includes(name))!

beforeEach(() => {
  kit.storage.clear()
  kit.resetPageEvents()
  vi.clearAllMocks()
})

describe('user centre', () => {
  it('loads the record of the session user and shows account, ID and the masked phone', async () => {
    const wrapper = await openMain()
    expect(kit.httpRequest.mock.calls[0]![0]).toMatchObject({ method: 'GET', data: { userId: 7, platType: 0 } })
    expect(wrapper.find('.ucenter__account').text()).toBe('账号: xihu')
    expect(wrapper.find('.ucenter__id').text()).toBe('ID：XH-0001')
    // The record's 13812345678 keeps 138 and 5678, and the four digits between them become
    // asterisks.
    expect(entry(wrapper, '安全手机').text()).toContain('138****5678')
  })

  it('loads the record again each time it comes to the front, so a saved profile shows its new values', async () => {
    const wrapper = await openMain()
    // Queued only now, after openMain's load has used up the first reply, so the second "show"
    // gets the new ID.
    kit.replyWith(0, { ...record, contactBookId: 'XH-0002' })
    await kit.trigger('show')
    await flushPromises()
    expect(kit.httpRequest).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.ucenter__id').text()).toBe('ID：XH-0002')
  })

  it('keeps the bare labels and an empty phone when the load fails', async () => {
    // openMain would queue a successful reply, so this test resets the request mock, queues a 500
    // and mounts the page itself.
    kit.httpRequest.mockReset()
    kit.replyWithStatus(500, {})
    setActivePinia(createPinia())
    const wrapper = mount(Main, { global: { plugins: [createPinia()] } })
    await kit.trigger('show')
    await flushPromises()
    expect(wrapper.find('.ucenter__account').text()).toBe('账号:')
    expect(wrapper.find('.ucenter__id').text()).toBe('ID：')
    expect(entry(wrapper, '安全手机').find('.ucenter__value').text()).toBe('')
  })

  it.each([
    ['修改密码', '/pages/ucenter/password'],
    ['意见反馈', '/pages/ucenter/feedback'],
    ['版本更新', '/pages/ucenter/version'],
  ])('%s opens %s and carries an arrow', async (name, url) => {
    const wrapper = await openMain()
    expect(entry(wrapper, name).find('.ucenter__arrow').exists()).toBe(true)
    await entry(wrapper, name).trigger('click')
    expect(kit.navigateTo).toHaveBeenCalledWith(url)
  })

  it('the version entry shows the app\'s version by its major and minor number', async () => {
    const wrapper = await openMain()
    expect(entry(wrapper, '版本更新').find('.ucenter__value').text()).toBe('v1.1')
  })

  it('the profile block opens the profile; the phone entry has no arrow and opens nothing', async () => {
    const wrapper = await openMain()
    await entry(wrapper, '安全手机').trigger('click')
    expect(entry(wrapper, '安全手机').find('.ucenter__arrow').exists()).toBe(false)
    // Has to be checked before the profile block is clicked, since that click does call
    // navigateTo.
    expect(kit.navigateTo).not.toHaveBeenCalled()
    await wrapper.find('.ucenter__profile').trigger('click')
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/ucenter/person')
  })

  it('the back arrow switches to the home tab', async () => {
    const wrapper = await openMain()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(kit.navigateBack).not.toHaveBeenCalled()
  })
})

describe('logging out', () => {
  async function tapLogout(confirm: boolean, logoutReply?: [number, string]) {
    const wrapper = await openMain()
    // The first reply went to the record load inside openMain, so this one is left for the logout
    // request. A cancel passes none, as no second request is expected.
    if (logoutReply) kit.replyWith(logoutReply[0], null, logoutReply[1])
    kit.setStorageSync('token', 'tok')
    kit.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
    await wrapper.find('.ucenter__logout button').trigger('click')
    await flushPromises()
    return wrapper
  }

  it('asks first, and a cancel changes nothing', async () => {
    await tapLogout(false)
    expect(kit.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '询问', content: '你确定要退出登录？', cancelText: '取消' }))
    // The one call is the record load from openMain.
    expect(kit.httpRequest).toHaveBeenCalledTimes(1)
    expect(kit.getStorageSync('token')).toBe('tok')
  })

  it('a confirm ends the session on the server, clears it here and opens the login in place of every screen', async () => {
    await tapLogout(true, [0, ''])
    // Index 0 is the record load, so index 1 is the logout.
    expect(kit.httpRequest.mock.calls[1]![0].url).toMatch(/\/logoutPost$/)
    expect(kit.getStorageSync('token')).toBe('')
    expect(kit.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a refused logout keeps the session and the screen', async () => {
    await tapLogout(true, [500, '服务器内部错误'])
    expect(kit.getStorageSync('token')).toBe('tok')
    expect(kit.redirectTo).not.toHaveBeenCalled()
  })
})
