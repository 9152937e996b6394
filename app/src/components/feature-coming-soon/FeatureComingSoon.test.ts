/*
 * Mounts the placeholder for unfinished features with a fake kit and fires the page events by
 * hand, checking that the dialog comes first, the way home follows, and no request is sent.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/test-support/fake-kit'
import FeatureComingSoon from './FeatureComingSoon.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

beforeEach(() => {
  kit.resetPageEvents()
  vi.clearAllMocks()
})

describe('FeatureComingSoon', () => {
  it.each([
    ['a pushed page, at every opening', 'load' as const],
    ['a tab page, at every visit', 'show' as const],
  ])('tells %s and leads home once the dialog is closed', async (_, when) => {
    const wrapper = mount(FeatureComingSoon, { props: { when } })
    expect(wrapper.find('.empty__text').text()).toBe('功能开放中...')
    // Two visits, with the counts compared after each: a dialog shown only the first time would
    // pass a single round.
    for (let visit = 1; visit <= 2; visit++) {
      await kit.trigger(when)
      // The tab switch waits for the dialog's promise, so pending promises must run before it is
      // counted.
      await flushPromises()
      expect(kit.showModal).toHaveBeenCalledTimes(visit)
      expect(kit.switchTab).toHaveBeenCalledTimes(visit)
    }
    expect(kit.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '本功能开放中，敬请期待！', showCancel: false, confirmText: '知道了' })
    expect(kit.switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })
})
