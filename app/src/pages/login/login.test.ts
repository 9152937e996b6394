/*
 * Mounts the login form on a fake kit and submits it repeatedly to check its lock: a second submit
 * sends nothing while the first request is unanswered, and a refusal, once shown to the user,
 * frees the form again.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/test-support/fake-kit'
import login from './login.vue'

/**
 * vi.mock is moved above the imports, so the kit its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

const loginCalls = () => kit.httpRequest.mock.calls.filter(([call]) => String(call.url).endsWith('/login'))

async function fillIn(wrapper: VueWrapper) {
  await wrapper.find('input[name="account"]').setValue('xihu')
  await wrapper.find('input[name="password"]').setValue('wrong#2026X')
  await wrapper.find('input[name="agreement"]').setValue(true)
}

beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
  kit.resetPageEvents()
  setActivePinia(createPinia())
})

describe('the login\'s 确定', () => {
  it('sends once while the login is out, and again once a refusal has been shown', async () => {
    const wrapper = mount(login)
    await fillIn(wrapper)
    let refuse = () => {}
    // Holds just the first request open; the promise hands its resolver to refuse, which the test
    // calls later.
    kit.httpRequest.mockImplementationOnce(() => new Promise((resolve) => {
      refuse = () => resolve({ statusCode: 200, data: { code: 400, msg: '账号或密码错误', data: null }, header: {} })
    }))
    await wrapper.find('form').trigger('submit')
    await wrapper.find('form').trigger('submit')
    expect(loginCalls()).toHaveLength(1)
    refuse()
    await flushPromises()
    expect(kit.showModal).toHaveBeenCalledWith({ title: '消息', content: '账号或密码错误', showCancel: false })
    kit.replyWith(400, null, '账号或密码错误')
    await wrapper.find('form').trigger('submit')
    expect(loginCalls()).toHaveLength(2)
  })
})
