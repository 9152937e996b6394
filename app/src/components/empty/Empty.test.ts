/*
 * Mounts the empty-state component and checks its picture and its line of text, both at first and
 * after the text changes.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Empty from './Empty.vue'

describe('Empty', () => {
  // Only a missing text gets the default: an empty string is a given text and must stay empty.
  it.each([
    ['without text: the default line', {}, '暂无数据'],
    ['with a text', { text: '功能开放中...' }, '功能开放中...'],
    ['with an empty text: an empty line', { text: '' }, ''],
  ])('%s', (_, props, line) => {
    const wrapper = mount(Empty, { props })
    expect(wrapper.find('img').attributes('src')).toBe('/static/empty.png')
    expect(wrapper.find('.empty__text').text()).toBe(line)
  })

  it('shows a changed text at once', async () => {
    const wrapper = mount(Empty, { props: { text: 'a' } })
    await wrapper.setProps({ text: 'b' })
    expect(wrapper.find('.empty__text').text()).toBe('b')
  })
})
