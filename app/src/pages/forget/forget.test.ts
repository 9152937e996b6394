/*
 * Drives the mounted set-password form through its inputs and button, with the kit faked so that
 * toasts and requests can be observed. One test stops at the first check, the other passes all of
 * them.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Forget from './forget.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

beforeEach(() => {
  vi.clearAllMocks()
})

describe('set password', () => {
  it('shows the first failing check and stays idle', async () => {
    const wrapper = mount(Forget)
    await wrapper.find('.form-button button').trigger('click')
    expect(kit.showToast).toHaveBeenCalledWith({ title: '请输入当前密码', icon: 'none' })
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  // The three entries satisfy every check, the last two being equal. The button then shows as
  // loading, yet no request leaves the page and the pale class is there from the start.
  it('is always drawn pale, and passing the checks only turns on the busy look', async () => {
    const wrapper = mount(Forget)
    expect(wrapper.find('.form-button').classes()).toContain('is-disabled')
    await wrapper.find('input[name="currentPassword"]').setValue('a')
    await wrapper.find('input[name="password"]').setValue('b')
    await wrapper.find('input[name="rePassword"]').setValue('b')
    await wrapper.find('.form-button button').trigger('click')
    expect(kit.showToast).not.toHaveBeenCalled()
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })
})
