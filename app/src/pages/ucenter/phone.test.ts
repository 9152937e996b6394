/*
 * Mounts the two phone screens on the fake kit and drives them with clicks and a faked clock. A
 * test opens a screen with a fresh Pinia and a chosen session, advances the timers, then reads the
 * rendered button or the kit's recorded calls. The kit object is shared by the whole file, so its
 * calls are cleared before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/store/session'
import PhoneChange from './phone-change.vue'
import Phone from './phone.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist by then.
 * That is why the kit is built inside vi.hoisted with a dynamic import.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * The session is filled before the mount, so the first render already sees the phone. The same
 * Pinia is made active for the useSessionStore call here and installed as a plugin for the screen.
 */
function open(screen: typeof Phone | typeof PhoneChange, phone?: string) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().state.userInfo = phone === undefined ? {} : { phone }
  return mount(screen, { global: { plugins: [pinia] } })
}

const codeButton = (wrapper: ReturnType<typeof open>) => wrapper.find('.sms-code-button')
const confirm = (wrapper: ReturnType<typeof open>) => wrapper.find('.form-button button').trigger('click')

// Date is not in the list and keeps running for real. Clearing the mocks drops their recorded
// calls but leaves their implementations.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('code button countdown', () => {
  it('sends after 500 ms, counts down from 60 and is free again at 60.5 s', async () => {
    const wrapper = open(Phone, '13812345678')
    await codeButton(wrapper).trigger('click')
    expect(kit.showToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.showToast).toHaveBeenCalledWith({ title: '验证码发送成功', icon: 'none' })
    expect(codeButton(wrapper).text()).toBe('60 秒后重新获取')
    expect(codeButton(wrapper).classes()).toContain('is-count')
    // The count begins at 500 ms with 60, so 59 ticks later it reads 1, and the tick at 60.5 s
    // frees the button.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton(wrapper).text()).toBe('1 秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    expect(codeButton(wrapper).classes()).not.toContain('is-count')
  })

  it('a tap while counting, or before the count has started, starts nothing', async () => {
    const wrapper = open(Phone)
    await codeButton(wrapper).trigger('click')
    await codeButton(wrapper).trigger('click')
    // At 3.5 s the count has run for 3 s and shows 57. Had the tap made here been accepted, its
    // own toast would come 500 ms later, within the last advance, and the total would be 2.
    await vi.advanceTimersByTimeAsync(3500)
    await codeButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.showToast).toHaveBeenCalledTimes(1)
    expect(codeButton(wrapper).text()).toBe('56 秒后重新获取')
  })

  it('works on the phone change screen with the number field empty', async () => {
    const wrapper = open(PhoneChange)
    await codeButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(codeButton(wrapper).text()).toBe('60 秒后重新获取')
  })
})

describe('SMS verification', () => {
  it.each([
    ['the bound number in full', '13812345678', '13812345678'],
    ['an empty line without one', undefined, ''],
  ])('shows %s', (_, phone, shown) => {
    expect(open(Phone, phone).find('.phone__number').text()).toBe(shown)
  })

  it('any code enables the button, which opens the phone change one second later, once', async () => {
    const wrapper = open(Phone)
    expect(wrapper.find('.form-button').classes()).toContain('is-disabled')
    await wrapper.find('input[name="smsCode"]').setValue('x')
    expect(wrapper.find('.form-button').classes()).not.toContain('is-disabled')
    // Both taps fall at the same faked instant, so a second navigation, if one were scheduled,
    // would also be due by 1000 ms and show up in the call count.
    await confirm(wrapper)
    await confirm(wrapper)
    await vi.advanceTimersByTimeAsync(999)
    expect(kit.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.navigateTo).toHaveBeenCalledTimes(1)
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/ucenter/phone-change')
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)
  })

  it('the phone change confirm only sets its own title, whatever the number', async () => {
    const wrapper = open(PhoneChange)
    await wrapper.find('input[name="smsCode"]').setValue('1')
    await confirm(wrapper)
    // This is the wait after which the other screen navigates, so finding no navigation afterwards
    // means something.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(kit.setNavigationBarTitle).toHaveBeenCalledWith('手机号换绑')
    expect(kit.navigateTo).not.toHaveBeenCalled()
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })
})
