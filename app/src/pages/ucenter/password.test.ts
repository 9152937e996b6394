/*
 * Mounts the password screen on a fake kit with a logged-in user, and checks the button state, the
 * rules applied before sending, the change itself and the eyes that reveal a field. Tests open the
 * screen, fill the three inputs and submit. Replies must be queued before the submit and are used
 * in order, the change first and the logout after it. The kit's storage and recorded calls are
 * cleared before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_STATE_KEY, useSessionStore } from '@/store/session'
import Password from './password.vue'

/**
 * Must be ready before the page's own imports run, since they resolve '@/kit' to this object.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * Sets up the user on both sides, the session store and the kit's storage. The id and user name
 * are sent with the change, and the name is also what the new password is checked against.
 */
function openPassword() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.state.token = 'tok'
  session.state.userInfo = { id: 7, userName: 'xihu' }
  kit.setStorageSync('token', 'tok')
  return mount(Password, { global: { plugins: [pinia] } })
}

type Screen = ReturnType<typeof openPassword>

/**
 * Each value is awaited, so the button has been redrawn from all three fields by the time a test
 * taps it.
 */
async function fill(wrapper: Screen, currentPassword: string, password: string, rePassword: string) {
  await wrapper.find('input[name="currentPassword"]').setValue(currentPassword)
  await wrapper.find('input[name="password"]').setValue(password)
  await wrapper.find('input[name="rePassword"]').setValue(rePassword)
}

/**
 * trigger does nothing on a disabled button, so the fields must be filled first. Awaiting it waits
 * for the redraw, not for the server's reply.
 */
const submit = (wrapper: Screen) => wrapper.find('.form-button button').trigger('click')

beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
})

describe('change password', () => {
  it.each([
    ['current empty', ['', 'Norvale#2027', 'Norvale#2027'], true],
    ['new empty', ['Norvale#2026', '', 'Norvale#2027'], true],
    ['repeat empty', ['Norvale#2026', 'Norvale#2027', ''], true],
    ['all three filled', ['Norvale#2026', 'x', 'y'], false],
  ])('the button with %s is disabled: %s', async (_, [current, next, repeat], disabled) => {
    const wrapper = openPassword()
    await fill(wrapper, current, next, repeat)
    // Only emptiness counts for the button: "x" and "y" enable it although they break the rules,
    // which are applied on submit.
    expect(wrapper.find('.form-button').classes('is-disabled')).toBe(disabled)
    // A disabled attribute that is present reads as an empty string, so the check compares with
    // undefined instead of testing for truth.
    expect(wrapper.find('.form-button button').attributes('disabled') !== undefined).toBe(disabled)
  })

  it.each([
    ['the rule before the user name', ['Norvale#2026', 'xihu1234', 'xihu1234'], '密码格式不正确'],
    ['the user name', ['Norvale#2026', 'Ab#1xihu', 'Ab#1xihu'], '密码不能包含用户名'],
    ['equal to the current one', ['Norvale#2026', 'Norvale#2026', 'Norvale#2026'], '新密码不能与旧密码相同'],
    ['a differing repeat', ['Norvale#2026', 'Norvale#2027', 'x'], '两次填写的密码不一致'],
  ])('refuses %s with its toast and sends nothing', async (_, [current, next, repeat], message) => {
    const wrapper = openPassword()
    await fill(wrapper, current, next, repeat)
    // The cases also pin the order of the rules. "xihu1234" contains the user name but gets the
    // format message, so the format is checked first; "Ab#1xihu" passes the format and is stopped
    // by the name.
    await submit(wrapper)
    expect(kit.showToast).toHaveBeenCalledWith({ title: message, icon: 'none' })
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })

  it('sends the change, then after the one-button reminder logs out and opens the login on top', async () => {
    const wrapper = openPassword()
    await fill(wrapper, 'Norvale#2026', 'Norvale#2027', 'Norvale#2027')
    // Two replies in the order of use: this one for the change, the next for the logout that
    // follows the reminder.
    kit.replyWith(0, null, '密码修改成功，请重新登录')
    kit.replyWith(0, null, '操作成功')
    await submit(wrapper)
    await flushPromises()
    expect(kit.httpRequest.mock.calls[0]![0]).toMatchObject({
      method: 'POST',
      data: { id: 7, userName: 'xihu', oldPwd: 'Norvale#2026', pwd: 'Norvale#2027', rePwd: 'Norvale#2027', platType: 0 },
    })
    expect(kit.showModal).toHaveBeenCalledWith({ title: '提醒', content: '密码修改成功，请重新登录', showCancel: false })
    expect(kit.httpRequest.mock.calls[1]![0].url).toMatch(/\/logoutPost$/)
    // The token is gone from the storage, and what remains is the entry under the session store's
    // own key.
    expect([...kit.storage.keys()]).toEqual([SESSION_STATE_KEY])
    expect(kit.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(kit.redirectTo).not.toHaveBeenCalled()
  })

  it('a refused change ends the busy look and keeps the entries', async () => {
    const wrapper = openPassword()
    await fill(wrapper, 'Wrong#2026', 'Norvale#2027', 'Norvale#2027')
    kit.replyWith(400, null, '当前密码不正确')
    await submit(wrapper)
    // submit has waited for one redraw only, so the request still counts as running; the flush
    // that follows brings the refusal in.
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    // The entries stay, so the user can correct the one wrong field, and the old session goes on.
    expect((wrapper.find('input[name="currentPassword"]').element as HTMLInputElement).value).toBe('Wrong#2026')
    expect(kit.getStorageSync('token')).toBe('tok')
    expect(kit.navigateTo).not.toHaveBeenCalled()
  })

  it('an eye shows its own field only', async () => {
    const wrapper = openPassword()
    // The eyes follow the order of the fields: 0 is the current password, 1 the new one and 2 the
    // repeat.
    const eyes = wrapper.findAll('.password-form__eye')
    await eyes[1]!.trigger('click')
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('text')
    expect(eyes[1]!.classes()).toContain('open')
    expect(wrapper.find('input[name="rePassword"]').attributes('type')).toBe('password')
    expect(eyes[2]!.classes()).toContain('close')
  })
})
