/*
 * Mounts the version screen on a fake clock and follows an update tap from the loading indicator
 * to its answer, or to an early departure.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Version from './version.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

beforeEach(() => {
  // Only these two timers are faked; promises stay real, so awaiting a click still works while the
  // second stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('version', () => {
  it('shows the fixed version, and an update tap answers after a second of loading that it is current', async () => {
    const wrapper = mount(Version)
    expect(wrapper.find('.version__text').text()).toBe('当前最新版本 V1.1')
    await wrapper.find('button').trigger('click')
    expect(kit.showLoading).toHaveBeenCalledTimes(1)
    // 999 ms must leave the indicator up and the next one takes it down, which pins the delay at
    // exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(kit.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.hideLoading).toHaveBeenCalledTimes(1)
    expect(kit.showToast).toHaveBeenCalledWith({ title: '当前已是最新版本', icon: 'none' })
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })

  it('leaving during the second takes the indicator away with the screen', async () => {
    const wrapper = mount(Version)
    await wrapper.find('button').trigger('click')
    wrapper.unmount()
    // The clock was not advanced, so this call comes from the unmount and not from the timer.
    expect(kit.hideLoading).toHaveBeenCalledTimes(1)
  })
})
