/*
 * Mounts the message list with hand-made messages and checks the card's texts, its tag or dot, and
 * the `open` event. The expected marks are those `markerOf` gives: the tab picks the rule, then
 * the status picks the mark.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MessageList from './MessageList.vue'
import type { MessageItem, MessageTab } from './utils'

/**
 * The id is always 1, so a test with two messages overrides it. The footer shows `_createTime`,
 * the date without the time.
 */
function item(status: number): MessageItem {
  return { id: 1, headline: '出让公告待确认', status, articleContent: '请确认起始价。', createTime: '2026-03-05 10:20:30', _createTime: '2026-03-05' }
}

describe('MessageList', () => {
  it('shows a card with the kind\'s icon, headline, body and creation date', () => {
    const wrapper = mount(MessageList, { props: { dataList: [item(0)], type: 'todo' } })
    expect(wrapper.find('.message-card__icon').attributes('src')).toBe('/static/message/todo.png')
    expect(wrapper.find('.message-card__headline').text()).toBe('出让公告待确认')
    expect(wrapper.find('.message-card__body').text()).toBe('请确认起始价。')
    expect(wrapper.find('.message-card__footer').text()).toBe('创建时间：2026-03-05')
  })

  // Columns are tab, status, tag text, tone class and dot. Status 2 is `NOTICE_READ`, so that
  // notice shows neither tag nor dot.
  it.each<[MessageTab, number, string | null, string | null, boolean]>([
    ['todo', 1, '已完成', 'is-grey', false],
    ['todo', 0, '未完成', 'is-red', false],
    ['alarm', 1, '恢复正常', 'is-green', false],
    ['notice', 2, null, null, false],
    ['notice', 1, null, null, true],
  ])('a %s of status %j', (type, status, tag, tone, dot) => {
    const wrapper = mount(MessageList, { props: { dataList: [item(status)], type } })
    const tagNode = wrapper.find('.message-card__tag')
    expect(tagNode.exists() ? [tagNode.text(), tagNode.classes().find(name => name.startsWith('is-'))] : [null, null]).toEqual([tag, tone])
    expect(wrapper.find('.message-card__dot').exists()).toBe(dot)
  })

  it('asks for a message whole on a tap or on Enter', async () => {
    const wrapper = mount(MessageList, { props: { dataList: [item(0), { ...item(1), id: 2 }], type: 'notice' } })
    await wrapper.findAll('.message-card')[1].trigger('click')
    await wrapper.findAll('.message-card')[0].trigger('keydown', { key: 'Enter' })
    // The second card is tapped before the first, so `[2, 1]` proves that each event carries its
    // own card's message.
    expect(wrapper.emitted('open')!.map(([message]) => (message as MessageItem).id)).toEqual([2, 1])
  })
})
