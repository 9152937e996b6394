/*
 * Mounts the news card against a fake kit and checks what it renders for full, missing and partly
 * null replies. A test queues its reply with replyWith before mounting, then waits on
 * flushPromises so that the reply has been drawn when the markup is read. The tests share one
 * sample record and vary it by spreading it into copies, so the sample itself stays intact.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/test-support/fake-kit'
import RelationNews from './RelationNews.vue'

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist by then;
 * vi.hoisted builds it that early, and the tests hold the same object the component gets.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

const record = {
  id: 1,
  headline: '入市推进会召开',
  abstracts: '会议部署了下一步工作',
  listPicture: 'fields.jpg',
  listPictureFiles: [{ filePath: '/app/news/picture/fields.jpg' }],
  contentAttribute: 'true',
  tagHot: '1',
  tagNew: 0,
  viewNumber: 1286,
  releaseTime: '2026-03-05 10:20:30',
}

beforeEach(() => {
  // Clears the recorded calls, so that calls[0] and the navigateTo check below speak of the
  // running test alone.
  vi.clearAllMocks()
})

describe('RelationNews', () => {
  it('asks for the first ten published items and shows them in reply order', async () => {
    kit.replyWith(0, { records: [record, { ...record, id: 2, headline: '第二条', listPictureFiles: [] }], pages: 1 })
    const wrapper = mount(RelationNews)
    await flushPromises()
    expect(kit.httpRequest.mock.calls[0]![0]).toMatchObject({ method: 'GET', data: { page: 1, pageSize: 10, status: 1, platType: 0 } })
    const items = wrapper.findAll('.news__item')
    expect(items.map(item => item.find('.news__headline').text())).toEqual(['入市推进会召开', '第二条'])
    // The text '1' counts as hot through Number(), while the numeric 0 in tagNew adds no third
    // tag.
    expect(items[0].findAll('.news__tag').map(tag => tag.text())).toEqual(['要闻', '最热'])
    expect(items[0].find('.news__thumbnail img').attributes('src')).toBe('/app/news/picture/fields.jpg')
    // The second item still names a listPicture but its file list is empty: the thumbnail's box
    // stays and only the img is left out.
    expect(items[1].find('.news__thumbnail').exists()).toBe(true)
    expect(items[1].find('.news__thumbnail img').exists()).toBe(false)
    // The view count 1286 and the date 2026.03.05 are neighbouring elements, so their texts run
    // together without a space.
    expect(items[0].find('.news__meta').text()).toBe('浏览量：12862026.03.05')
  })

  it('shows an empty card for a reply without records, and a tap changes nothing', async () => {
    kit.replyWith(0, { pages: 0 })
    const wrapper = mount(RelationNews)
    await flushPromises()
    expect(wrapper.find('.news').exists()).toBe(true)
    expect(wrapper.findAll('.news__item')).toHaveLength(0)

    kit.replyWith(0, { records: [record] })
    const second = mount(RelationNews)
    await flushPromises()
    const before = second.html()
    await second.find('.news__item').trigger('click')
    expect(second.html()).toBe(before)
    expect(kit.navigateTo).not.toHaveBeenCalled()
  })

  it('shows every item when one record lacks its picture list or has fields that are null', async () => {
    // The type is Partial because delete needs an optional property; the spread makes a copy, so
    // the shared record keeps its list.
    const withoutFiles: Partial<typeof record> = { ...record, id: 2, headline: '没有图片列表' }
    delete withoutFiles.listPictureFiles
    kit.replyWith(0, { records: [
      withoutFiles,
      { id: 3, headline: null, abstracts: null, listPicture: null, listPictureFiles: null, contentAttribute: null, tagHot: null, tagNew: null, viewNumber: null, releaseTime: null },
      null,
      { ...record, id: 4, headline: '完整的一条' },
    ], pages: 1 })
    const wrapper = mount(RelationNews)
    await flushPromises()
    const items = wrapper.findAll('.news__item')
    // Four records give three items: the bare null is dropped, while the record of null fields
    // stays with an empty headline.
    expect(items.map(item => item.find('.news__headline').text())).toEqual(['没有图片列表', '', '完整的一条'])
    expect(items.map(item => item.find('.news__thumbnail img').exists())).toEqual([false, false, true])
    expect(items[0].findAll('.news__tag').map(tag => tag.text())).toEqual(['要闻', '最热'])
    expect(items[1].findAll('.news__tag')).toHaveLength(0)
    expect(items[1].find('.news__summary').text()).toBe('')
    expect(items[1].find('.news__meta').text()).toBe('浏览量：0')
  })
})
