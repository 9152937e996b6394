/*
 * Mounts the profile screen on a fake kit for user 7, and checks what a load shows and what a save
 * sends. openPerson queues the load's reply, mounts the page and fires ready, the event on which
 * it loads; a test then queues the reply for its save before it taps the button. Timeouts run on a
 * fake clock, because a successful save waits before it opens the user centre.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/store/session'
import { FIELD_LIMITS } from '@norvale/contract/rules'
import Person from './person.vue'

/**
 * Created ahead of the imports, so that the page receives the same kit whose calls the tests read.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

const record = { id: 7, userName: 'xihu', phone: '13812345678', gender: 1, contactBookId: 'XH-0001' }

/**
 * `load` queues the first reply and can be replaced to test an odd or failed load. It runs before
 * ready fires, so the answer is there when the page asks.
 */
async function openPerson(load: () => void = () => kit.replyWith(0, record)) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().state.userId = 7
  load()
  const wrapper = mount(Person, { global: { plugins: [pinia] } })
  await kit.trigger('ready')
  await flushPromises()
  return wrapper
}

const radio = (wrapper: Awaited<ReturnType<typeof openPerson>>, label: string) =>
  wrapper.findAll('.van-radio').find(r => r.text() === label)!
/**
 * Takes the latest request, which is the save only once the button has been tapped; before that it
 * is the load.
 */
const sentBody = () => kit.httpRequest.mock.calls.at(-1)![0].data

beforeEach(() => {
  // Only the timeout functions are faked, so promises still settle and flushPromises goes on
  // working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kit.storage.clear()
  kit.resetPageEvents()
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('profile', () => {
  it('shows the loaded name, employee number and gender; the name is not editable', async () => {
    const wrapper = await openPerson()
    expect(kit.httpRequest.mock.calls[0]![0].data).toEqual({ userId: 7, platType: 0 })
    expect(wrapper.find('.person__value').text()).toBe('xihu')
    // The one text input is the employee number; the user name is shown as plain text.
    expect(wrapper.findAll('input[type="text"]')).toHaveLength(1)
    expect((wrapper.find('input[name="contactBookId"]').element as HTMLInputElement).value).toBe('XH-0001')
    // The input stops where the server would refuse.
    expect(wrapper.find('input[name="contactBookId"]').attributes('maxlength')).toBe(String(FIELD_LIMITS.contactBookId))
    expect(radio(wrapper, '男').find('.van-radio__icon--checked').exists()).toBe(true)
  })

  it('an untouched save sends the loaded values back and opens a new user centre 500 ms after the toast', async () => {
    const wrapper = await openPerson()
    kit.replyWith(0, null, '个人资料已保存')
    await wrapper.find('.person__save button').trigger('click')
    await flushPromises()
    // The gender goes back as the number 1, just as it was loaded, because no radio was touched.
    expect(sentBody()).toEqual({ id: 7, gender: 1, contactBookId: 'XH-0001', platType: 0 })
    expect(kit.showToast).toHaveBeenCalledWith({ title: '个人资料已保存', icon: 'none' })
    // 499 ms and then 1 more pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(kit.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.navigateTo).toHaveBeenCalledWith('/pages/ucenter/main')
  })

  it('a tapped 女 goes out as the text "2" with the typed employee number', async () => {
    const wrapper = await openPerson()
    await radio(wrapper, '女').trigger('click')
    // An emptied number is still sent, as an empty string, so a user can clear it.
    await wrapper.find('input[name="contactBookId"]').setValue('')
    expect(radio(wrapper, '女').find('.van-radio__icon--checked').exists()).toBe(true)
    kit.replyWith(0, null, 'ok')
    await wrapper.find('.person__save button').trigger('click')
    // The tapped radio yields the text "2", unlike an untouched value, which stays a number.
    expect(sentBody()).toMatchObject({ id: 7, gender: '2', contactBookId: '' })
  })

  it('a loaded gender other than 1 or 2 selects neither radio', async () => {
    // Checks that 0 is taken as loaded; were it replaced by the form's initial 1, a radio would be
    // selected.
    const wrapper = await openPerson(() => kit.replyWith(0, { ...record, gender: 0 }))
    expect(wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0)
  })

  it('after a failed load a save sends no id', async () => {
    const wrapper = await openPerson(() => kit.replyWith(500, null, '服务器内部错误'))
    kit.replyWith(0, null, 'ok')
    await wrapper.find('.person__save button').trigger('click')
    // With nothing loaded, the body holds the form's starting values, gender 1 and an empty
    // number. toEqual treats an undefined id like an absent one.
    expect(sentBody()).toEqual({ gender: 1, contactBookId: '', platType: 0 })
  })

  it('a refused save ends the busy look and opens nothing', async () => {
    const wrapper = await openPerson()
    kit.replyWith(400, null, '性别只能是男或女')
    await wrapper.find('.person__save button').trigger('click')
    await flushPromises()
    // Goes well past the 500 ms delay, so a navigation that was merely postponed would show up
    // here.
    vi.advanceTimersByTime(1000)
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    expect(kit.navigateTo).not.toHaveBeenCalled()
  })
})
