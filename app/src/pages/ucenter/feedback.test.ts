/*
 * Mounts the whole feedback page on a fake kit and drives it as a user would, through clicks,
 * typed text and page events, then reads the screen and the recorded requests. A test first sets
 * the server's answers with kit.serve, then opens the page, because opening may already ask for a
 * list page or look for a draft. Replies that must arrive late or out of order are held as
 * unresolved promises and released by hand. The first group covers the form with its pictures and
 * drafts, the second the paged list of records.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { type FakeEnvelope, flushPromises, type SentRequest } from '@/test-support/fake-kit'
import { picture } from '@/test-support/fixtures'
import type { AttachmentFile, FeedbackRecord } from '@norvale/contract'
import feedback from './feedback.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * Matches on the end of the address, so the tests do not depend on the server's base URL; the
 * calls come back in the order they were made.
 */
function sentTo(path: string): SentRequest[] {
  return kit.httpRequest.mock.calls.map(([call]) => call as SentRequest).filter(call => call.url.endsWith(path))
}

/**
 * The photo ids are run together just as the form sends them, so a record with pictures A1 and B2
 * has the photo 'A1B2'.
 */
function record(id: number, status = 0, photoAttachmentFiles: AttachmentFile[] = []): FeedbackRecord {
  return {
    id,
    status,
    createTime: '2026-03-04 09:00:00',
    problem: `report ${id}`,
    mobilePhoneModel: '',
    mobilePhoneVersion: '',
    mobilePhoneNumber: '',
    photo: photoAttachmentFiles.map(file => file.id).join(''),
    photoAttachmentFiles,
  }
}

/** A list of `pages` pages of `perPage` reports each. */
function listOf(pages: number, perPage = 10) {
  // Ids tell the pages apart: page 1 holds 100, 101 and so on, page 2 starts at 200. A page past
  // the last comes back empty, and a request for anything but the list gets a successful save
  // reply, so one handler serves both tabs.
  return ({ url, data }: SentRequest): FakeEnvelope => {
    if (!url.endsWith('/feedBack/list')) return { code: 0, msg: '提交成功', data: null }
    const page = Number(data.page)
    const records = page <= pages ? Array.from({ length: perPage }, (_, i) => record(page * 100 + i, i % 2)) : []
    return { code: 0, msg: '', data: { records, pages, total: pages * perPage, current: page, size: 10 } }
  }
}

let wrapper: VueWrapper | undefined

/**
 * The load event carries the query, as a page gets it on opening, and the flush lets the work it
 * starts settle. The wrapper is shared with the helpers below and with the clean-up after each
 * test.
 */
async function open(query: Record<string, string> = {}) {
  wrapper = mount(feedback)
  await kit.trigger('load', query)
  await flushPromises()
  return wrapper
}

/**
 * These helpers search again at each call, so they see the page as it is now, and they need a
 * mounted wrapper.
 */
const tab = (name: string) => wrapper!.findAll('[role="tab"]').find(item => item.text() === name)!
const cards = () => wrapper!.findAll('.feed-item')
const footer = () => wrapper!.find('.loading-more')

// No userId is set here: a test about a kept draft has to store one itself, since the draft's key
// is built from it.
beforeEach(() => {
  kit.storage.clear()
  kit.records.clear()
  kit.resetPageEvents()
  vi.clearAllMocks()
  kit.setStorageSync('token', 'tok')
})

// Unmounting ends the page of this test before the next one mounts, and real timers return even
// when a test that faked them has failed.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the form', () => {
  /** Picks `ids.length` pictures; their uploads answer in the order of `finishOrder`. */
  async function addPictures(ids: string[], finishOrder = ids) {
    kit.chooseImage.mockResolvedValueOnce({ tempFilePaths: ids.map(id => `blob:${id}`), tempFiles: [] })
    // One resolver per picture. The uploads are out side by side, which is what lets a test finish
    // B2 before A1.
    const answers = new Map<string, (text: string) => void>()
    // The picture's id is its path without the five characters of 'blob:', so 'blob:A1' is filed
    // under A1.
    kit.uploadFile.mockImplementation(({ filePath }: { filePath: string }) =>
      new Promise(resolve => answers.set(filePath.slice(5), text => resolve({ statusCode: 200, data: text, header: {} }))))
    await wrapper!.find('.feedback-form__add').trigger('click')
    // The uploads start only after the picking has resolved; without this flush the map would
    // still be empty when finish looks up an id.
    await flushPromises()
    const finish = async (id: string) => {
      answers.get(id)!(JSON.stringify({ code: 0, msg: '', data: picture(id) }))
      await flushPromises()
    }
    for (const id of finishOrder) await finish(id)
    // Handed back for tests that pass an empty finishOrder and end the uploads themselves later.
    return finish
  }

  async function send(problem = '地图加载慢') {
    await wrapper!.find('textarea').setValue(problem)
    await wrapper!.find('.feedback-form__submit button').trigger('click')
    await flushPromises()
    // Undefined when no report has gone out in this test, which is how the tests below check that
    // a tap sent nothing.
    return sentTo('/feedBack/add').at(-1)?.data
  }

  it('fills the phone rows from the device and sends only the four fields without pictures', async () => {
    kit.serve(listOf(1))
    await open()
    expect(wrapper!.text()).toContain('Pixel 7')
    expect(wrapper!.text()).toContain('Android 14')
    expect(await send()).toEqual({ problem: '地图加载慢', mobilePhoneModel: 'Pixel 7', mobilePhoneVersion: 'Android 14', mobilePhoneNumber: '', platType: 0 })
  })

  it('uploads each picked picture with the token alone and keeps them in the order their uploads finish', async () => {
    kit.serve(listOf(1))
    await open()
    await addPictures(['A1', 'B2', 'C3'], ['B2', 'C3', 'A1'])
    expect(kit.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 6 }))
    expect(kit.uploadFile.mock.calls[0]![0]).toMatchObject({ url: expect.stringMatching(/\/file\/upload\/file$/), name: 'file', header: { token: 'tok' } })
    expect(wrapper!.findAll('.feedback-form__picture').map(img => img.attributes('src'))).toEqual(['B2', 'C3', 'A1'].map(id => picture(id).filePath))

    // The pictures stand as B2, C3, A1, so index 1 removes C3 and the report's photo becomes
    // 'B2A1'.
    await wrapper!.findAll('.feedback-form__remove')[1]!.trigger('click')
    expect(await send()).toMatchObject({ photo: 'B2A1', photoAttachmentFiles: [picture('B2'), picture('A1')] })
  })

  it('leaves out of the report a picture removed while it was still uploading, once its upload ends', async () => {
    kit.serve(listOf(1))
    await open()
    // The empty order leaves both uploads pending, so A1 can be removed while its reply is still
    // to come.
    const finish = await addPictures(['A1', 'B2'], [])
    await wrapper!.findAll('.feedback-form__pending .feedback-form__remove')[0]!.trigger('click')
    // The reply for the removed picture still arrives, and successfully; it must not put A1 back
    // into the list.
    await finish('A1')
    await finish('B2')
    expect(wrapper!.findAll('.feedback-form__picture').map(img => img.attributes('src'))).toEqual([picture('B2').filePath])
    expect(await send()).toMatchObject({ photo: 'B2', photoAttachmentFiles: [picture('B2')] })
  })

  it('adds nothing for an upload that was refused or got no reply', async () => {
    kit.serve(listOf(1))
    await open()
    // Two ways to fail: x is refused in the body of a reply with HTTP status 200, y gets no reply
    // at all. Neither may open a dialog.
    kit.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:x', 'blob:y'], tempFiles: [] })
    kit.uploadFile
      .mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '只能上传图片', data: null }), header: {} })
      .mockRejectedValueOnce(new kit.KitError('uploadFile:fail timeout'))
    await wrapper!.find('.feedback-form__add').trigger('click')
    await flushPromises()
    expect(wrapper!.findAll('.feedback-form__picture')).toHaveLength(0)
    expect(kit.showModal).not.toHaveBeenCalled()
  })

  it('says on each failed picture why it was not sent, and sends no report while one stands', async () => {
    kit.serve(listOf(1))
    await open()
    kit.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:heic', 'blob:big', 'blob:off'], tempFiles: [] })
    // The first picture fails while being scaled and never reaches the upload, so the two upload
    // answers below fall to the second and third pictures.
    kit.compressImage.mockRejectedValueOnce(new kit.KitError('compressImage:fail unreadable'))
    kit.uploadFile
      .mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '图片不能超过 10 MB', data: null }), header: {} })
      .mockRejectedValueOnce(new kit.KitError('uploadFile:fail timeout'))
    await wrapper!.find('.feedback-form__add').trigger('click')
    await flushPromises()
    // The numbers follow the order in which the pictures were picked, whichever step each one
    // failed at.
    expect(wrapper!.findAll('.feedback-form__failures li').map(item => item.text())).toEqual([
      '第 1 张图片未能上传：无法读取这张图片，请选择 JPG、PNG 或 WebP 格式的照片',
      '第 2 张图片未能上传：图片不能超过 10 MB',
      '第 3 张图片未能上传：网络不通，图片未能上传',
    ])
    expect(await send()).toBeUndefined()
    expect(kit.showToast).toHaveBeenLastCalledWith({ title: '有 3 张图片未能上传，请删除后再提交', icon: 'none' })

    // The remove buttons are gathered once, before the first click; awaiting each click lets Vue
    // redraw before the next.
    for (const close of wrapper!.findAll('.feedback-form__pending .feedback-form__remove')) await close.trigger('click')
    expect(wrapper!.find('.feedback-form__failures').exists()).toBe(false)
    // With the failed pictures gone the report may go, and it carries no photo field because no
    // picture was stored.
    expect(await send()).not.toHaveProperty('photo')
  })

  it('sends the scaled picture, shows its progress, and holds a report tapped meanwhile until it is stored', async () => {
    kit.serve(listOf(1))
    await open()
    kit.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:photo'], tempFiles: [] })
    kit.compressImage.mockResolvedValueOnce({ tempFilePath: 'blob:scaled', width: 1600, height: 1200, size: 300000 })
    let finish!: (text: string) => void
    // Reports 40 percent at once and then leaves the upload open, so the progress bar and the held
    // report can be checked before finish ends it.
    kit.uploadFile.mockImplementationOnce(({ onProgressUpdate }: { onProgressUpdate: (p: { progress: number }) => void }) => {
      onProgressUpdate({ progress: 40 })
      return new Promise(resolve => (finish = text => resolve({ statusCode: 200, data: text, header: {} })))
    })
    await wrapper!.find('.feedback-form__add').trigger('click')
    await flushPromises()
    expect(kit.uploadFile.mock.calls[0]![0]).toMatchObject({ filePath: 'blob:scaled' })
    expect(wrapper!.find('.feedback-form__pending [role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    expect(wrapper!.find('.feedback-form__pending').text()).toContain('40%')

    // The tap is remembered, not refused: nothing has gone yet, but the button shows its busy
    // look.
    expect(await send()).toBeUndefined()
    expect(kit.showToast).toHaveBeenLastCalledWith({ title: '图片上传中，传完后自动提交', icon: 'none' })
    expect(wrapper!.find('.feedback-form__submit .van-button--loading').exists()).toBe(true)
    finish(JSON.stringify({ code: 0, msg: '', data: picture('P1') }))
    await flushPromises()
    // No second tap was made; the end of the upload alone released the report, now with the
    // picture in it.
    expect(sentTo('/feedBack/add').at(-1)?.data).toMatchObject({ photo: 'P1', photoAttachmentFiles: [picture('P1')] })
    // The path released is that of the picked photo, not of the scaled copy that was uploaded.
    expect(kit.releaseFile).toHaveBeenCalledWith('blob:photo')
  })

  it('asks for the text and sends nothing when it is empty', async () => {
    kit.serve(listOf(1))
    await open()
    expect(await send('')).toBeUndefined()
    expect(kit.showToast).toHaveBeenCalledWith({ title: '请输入您的问题和意见', icon: 'none' })
  })

  it.each([
    ['a 101st character', '字'],
    ['a 101st emoji, and counts each emoji as one, as the server does', '😀'],
  ])('takes no %s', async (_, character) => {
    kit.serve(listOf(1))
    await open()
    const textarea = wrapper!.find('textarea')
    await textarea.setValue(character.repeat(101))
    // Reads the element's own value, since the cut has to reach the text on screen and not just
    // the state behind it.
    expect((textarea.element as HTMLTextAreaElement).value).toBe(character.repeat(100))
    expect(wrapper!.find('.feedback-form__counter').text()).toBe('100 / 100')
    // A maxlength attribute counts UTF-16 units, so a limit of 100 would stop the user after 50
    // emoji. The page has to cut the text itself.
    expect(textarea.attributes('maxlength')).toBeUndefined()
    expect(await send(character.repeat(100))).toMatchObject({ problem: character.repeat(100) })
  })

  it('shows the server\'s message and opens the records on a new screen 500 ms later', async () => {
    kit.serve(listOf(1))
    // Only setTimeout is faked, so the 500 ms wait is under the test's control while promises run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    wrapper = mount(feedback)
    await wrapper!.find('textarea').setValue('地图加载慢')
    await wrapper!.find('.feedback-form__submit button').trigger('click')
    // Advancing by 0 lets the save's promises settle without using up any of the 500 ms, which
    // separates the message from the navigation.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'none' })
    expect(kit.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/ucenter/feedback?tabIndex=2')
  })

  it('keeps text and pictures when the save fails', async () => {
    // Only the save fails; the list is answered as usual.
    kit.serve(call => call.url.endsWith('/feedBack/add') ? { code: 400, msg: '图片不存在', data: null } : listOf(1)(call))
    await open()
    await addPictures(['A1'])
    await send('地图加载慢')
    expect(kit.showModal).toHaveBeenCalled()
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('地图加载慢')
    expect(wrapper!.findAll('.feedback-form__picture')).toHaveLength(1)
    // The busy look has to end after a failure, so that the user can try again with what is still
    // on the form.
    expect(wrapper!.find('.feedback-form__submit .van-button--loading').exists()).toBe(false)
  })

  it('brings back a draft the server refused, with the reason, and drops it once sent as changed', async () => {
    // The id and the draft must be in place before the page opens, because the form looks for a
    // draft while it opens.
    kit.setStorageSync('userId', 7)
    kit.records.set('feedback-draft:7', {
      fields: { problem: '村里写的', mobilePhoneModel: 'Pixel 7', mobilePhoneVersion: 'Android 14', mobilePhoneNumber: '13800000000' },
      stored: [picture('S1')],
      pictures: [new File(['x'], 'P1.jpg', { type: 'image/jpeg' })],
      refusal: '问题描述过长',
    })
    kit.serve(listOf(1))
    kit.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: picture('P1') }), header: {} })
    await open()
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('村里写的')
    expect(wrapper!.find('.feedback-form__draft').text()).toBe('草稿未能发送：问题描述过长，请修改后再提交')
    // The draft's file is uploaded on opening, before any tap on the submit button; the stored S1
    // is not uploaded again.
    expect(kit.uploadFile.mock.calls[0]![0]).toMatchObject({ filePath: 'blob:P1.jpg' })

    // The changed text replaces the draft's, while the phone number typed earlier is carried over.
    // S1 comes first and P1 after it, hence 'S1P1'.
    expect(await send('改过的')).toMatchObject({ problem: '改过的', mobilePhoneNumber: '13800000000', photo: 'S1P1' })
    expect(kit.records.size).toBe(0)
    expect(wrapper!.find('.feedback-form__draft').exists()).toBe(false)
  })

  // Serves both as the draft found at the start and as the one expected to remain after a second
  // refusal.
  const refusedDraft = { fields: { problem: '村里写的', mobilePhoneModel: '', mobilePhoneVersion: '', mobilePhoneNumber: '' }, stored: [], pictures: [], refusal: '问题描述过长' }

  // What the save's answer leaves on the phone, from a fresh form or one that holds a refused draft.
  it.each([
    ['a session that ended meanwhile (code 401): the report, with its pictures, for the next login', undefined, { code: 401, msg: '', data: null }, { fields: { problem: '地图加载慢' }, stored: [picture('A1')], pictures: [], sending: true }],
    ['a save: nothing', undefined, { code: 0, msg: '提交成功', data: null }, undefined],
    ['a refusal: nothing (the report stays on screen)', undefined, { code: 400, msg: '图片不存在', data: null }, undefined],
    ['a refusal of a changed draft: the draft as it was', refusedDraft, { code: 400, msg: '图片不存在', data: null }, refusedDraft],
  ])('keeps on the phone after %s', async (_, before, reply, kept) => {
    kit.setStorageSync('userId', 7)
    if (before) kit.records.set('feedback-draft:7', before)
    kit.serve(call => call.url.endsWith('/feedBack/add') ? reply : listOf(1)(call))
    await open()
    // A form that opens with the draft gets no picture, so that what remains can match the draft,
    // whose picture lists are empty.
    if (!before) await addPictures(['A1'])
    await send('地图加载慢')
    // The record is changed around the save's reply, so one more flush lets that work finish
    // before the store is read.
    await flushPromises()
    const draft = kit.records.get('feedback-draft:7')
    // An undefined expectation means that no record may be left, which toMatchObject cannot
    // express.
    if (kept) expect(draft).toMatchObject(kept)
    else expect(draft).toBeUndefined()
  })

  it('gives back a report whose session ended as it was sent, for the user to send again', async () => {
    kit.setStorageSync('userId', 7)
    // The explicit undefined overrides the refusal that the spread brings in, so the sending mark
    // alone decides how the form presents the draft.
    kit.records.set('feedback-draft:7', { ...refusedDraft, refusal: undefined, stored: [picture('S1')], sending: true })
    kit.serve(listOf(1))
    await open()
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('村里写的')
    // The text given back can be edited, as it waits for the user to confirm it and does not go by
    // itself.
    expect(wrapper!.find('textarea').attributes('readonly')).toBeUndefined()
    expect(wrapper!.find('.feedback-form__draft').text()).toBe('登录失效前未能提交的内容已恢复，请确认后提交')
    expect(await send('村里写的')).toMatchObject({ problem: '村里写的', photo: 'S1' })
    // Once the report has gone, the kept copy must go too, or the same report would be offered
    // again at the next opening.
    expect(kit.records.size).toBe(0)
  })

  it('comes back empty after a visit to the records tab', async () => {
    kit.serve(listOf(1))
    await open()
    await wrapper!.find('textarea').setValue('半句话')
    await tab('反馈记录').trigger('click')
    await tab('问题反馈').trigger('click')
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(tab('问题反馈').classes()).toContain('is-active')
  })
})

describe('the records', () => {
  it('opens on the records with tabIndex 2 and shows each report\'s state, date, pictures and the office\'s replies', async () => {
    // The null between the two replies has to be dropped without losing the reply after it.
    const replied = { ...record(2, 1), replies: [{ content: '已修正', createTime: '2026-03-05 10:00:00' }, null, { content: '请更新后再试', createTime: '2026-03-06 10:00:00' }] }
    kit.serve(() => ({ code: 0, msg: '', data: { records: [record(1, 0, [picture('A1')]), replied], pages: 1, total: 2, current: 1, size: 10 } }))
    await open({ tabIndex: '2' })
    // Opening on the records asks for the first page once; the load event and the tab must not
    // each send a request.
    expect(sentTo('/feedBack/list').map(call => call.data)).toEqual([{ page: 1, pageSize: 10, platType: 0 }])
    expect(tab('反馈记录').classes()).toContain('is-active')
    const [unresolved, resolved] = cards()
    expect(unresolved!.find('.error').text()).toBe('未解决')
    expect(resolved!.find('.success').text()).toBe('已解决')
    expect(unresolved!.text()).toContain('创建时间：2026.03.04')
    expect(unresolved!.findAll('.feed-item__picture').map(img => img.attributes('src'))).toEqual([picture('A1').filePath])
    expect(resolved!.find('.feed-item__pictures').exists()).toBe(false)
    expect(unresolved!.find('.feed-item__reply').exists()).toBe(false)
    expect(resolved!.findAll('.feed-item__reply').map(reply => reply.text())).toEqual(['回复已修正', '回复请更新后再试'])
    // Two reports and nothing loading: no footer.
    expect(footer().exists()).toBe(false)
  })

  it('shows every report when one lacks its text, date or picture list, or has a picture that is null', async () => {
    // Partial is what lets TypeScript accept the deletes. The status stays 0, so this is an open
    // report without text, date or picture list.
    const bare: Partial<FeedbackRecord> = record(1)
    delete bare.photoAttachmentFiles
    delete bare.problem
    delete bare.createTime
    // Four entries are served and three cards expected: the null is left out, and the incomplete
    // report in front of it must not stop the ones that follow.
    kit.serve(() => ({ code: 0, msg: '', data: { records: [bare, null, { ...record(2, 1), photoAttachmentFiles: [null, picture('B2')] }, record(3)], pages: 1 } }))
    await open({ tabIndex: '2' })
    expect(cards().map(card => [card.find('.feed-item__problem').text(), card.find('.feed-item__time').text()])).toEqual([
      ['', '创建时间：'],
      ['report 2', '创建时间：2026.03.04'],
      ['report 3', '创建时间：2026.03.04'],
    ])
    expect(cards()[1]!.findAll('.feed-item__picture').map(img => img.attributes('src'))).toEqual([picture('B2').filePath])
  })

  it('loads one more page per tap on the records tab and stops past the last page', async () => {
    kit.serve(listOf(3))
    await open()
    // Taps one to three bring pages 1 to 3, ten reports each, which gives the 30 cards; the fourth
    // finds no further page and sends nothing.
    for (let tap = 0; tap < 4; tap++) {
      await tab('反馈记录').trigger('click')
      await flushPromises()
    }
    expect(sentTo('/feedBack/list').map(call => call.data.page)).toEqual([1, 2, 3])
    expect(cards()).toHaveLength(30)
    expect(footer().text()).toBe('没有更多数据了~')
  })

  it('reads the end text only once the last page has come, never while later pages are on the server', async () => {
    kit.serve(listOf(2))
    await open({ tabIndex: '2' })
    expect(cards()).toHaveLength(10)
    // The footer is on the page but blank: one of two pages has come, so neither the loading text
    // nor the end text would be true.
    expect(footer().text()).toBe('')
    await kit.trigger('reachBottom')
    await flushPromises()
    expect(cards()).toHaveLength(20)
    expect(footer().text()).toBe('没有更多数据了~')
  })

  it('shows the empty widget for a user without reports, once the server has said so', async () => {
    let answer!: () => void
    // Holds the list reply until the test calls answer, which opens a moment where the list is
    // empty only because nothing has arrived.
    kit.serve(call => new Promise(resolve => (answer = () => resolve(listOf(0)(call)))))
    await open({ tabIndex: '2' })
    expect(wrapper!.find('.empty').exists()).toBe(false)
    answer()
    await flushPromises()
    expect(wrapper!.find('.empty').text()).toBe('暂无数据')
    expect(cards()).toHaveLength(0)
  })

  it('loads the next page on reaching the bottom of the records, not of the form', async () => {
    kit.serve(listOf(2))
    await open()
    // Reaching the bottom is an event of the whole page, so it fires on the form tab as well and
    // has to be ignored there.
    await kit.trigger('reachBottom')
    expect(sentTo('/feedBack/list')).toHaveLength(0)
    await tab('反馈记录').trigger('click')
    await flushPromises()
    await kit.trigger('reachBottom')
    await flushPromises()
    expect(sentTo('/feedBack/list').map(call => call.data.page)).toEqual([1, 2])
  })

  it('holds back a trigger while a page request is out, so no page is appended twice', async () => {
    let answer!: () => void
    kit.serve(call => new Promise(resolve => (answer = () => resolve(listOf(2)(call)))))
    await open()
    await tab('反馈记录').trigger('click')
    // A further tap would normally ask for page 2, as would reaching the bottom; both come while
    // page 1 is still out and must be swallowed.
    await tab('反馈记录').trigger('click')
    await kit.trigger('reachBottom')
    expect(sentTo('/feedBack/list')).toHaveLength(1)
    // Not the end text: the first page has not even come.
    expect(footer().text()).toBe('加载中...')
    answer()
    await flushPromises()
    // Ten cards and not twenty: the swallowed triggers are not made up for once the reply is in.
    expect(cards()).toHaveLength(10)
  })

  it('on a pull-down refresh starts again from page 1 and drops a reply to a request from before it', async () => {
    // Replies wait in the order of their requests: page 1, then page 2, then page 1 again for the
    // refresh. Each shift releases the oldest.
    const answers: (() => void)[] = []
    kit.serve(call => new Promise(resolve => answers.push(() => resolve(listOf(3)(call)))))
    await open()
    await tab('反馈记录').trigger('click')
    answers.shift()!()
    await flushPromises()
    await kit.trigger('reachBottom')
    // Page 2 is out when the user pulls down.
    const refresh = kit.trigger('pullDownRefresh')
    // Only a redraw is awaited here. Awaiting the refresh itself would hang, as it ends with a
    // reply that the test has not released yet.
    await nextTick()
    expect(footer().text()).toBe('加载中...')
    // The pull-down indicator has to stay until the new first page is in.
    expect(kit.stopPullDownRefresh).not.toHaveBeenCalled()
    // The outdated page 2 is released first and the refresh's page 1 after it. Were the old reply
    // accepted, reports from 200 upwards would show among the cards.
    answers.shift()!()
    answers.shift()!()
    await refresh
    await flushPromises()
    expect(sentTo('/feedBack/list').map(call => call.data.page)).toEqual([1, 2, 1])
    // Ten reports from 100 to 109: the old first page was replaced, not added to, and nothing of
    // page 2 came through.
    expect(cards().map(card => card.find('.feed-item__problem').text())).toEqual(Array.from({ length: 10 }, (_, i) => `report ${100 + i}`))
    expect(kit.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('on the form tab a pull-down only stops the indicator', async () => {
    kit.serve(listOf(1))
    await open()
    await kit.trigger('pullDownRefresh')
    // The form has nothing to reload, but the pull still has to be answered, or the indicator
    // would stay on screen.
    expect(kit.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(sentTo('/feedBack/list')).toHaveLength(0)
  })
})
