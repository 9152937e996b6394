/*
 * Runs the session store, the launch gate and the pending logouts together over a fake kit, whose
 * storage and records stand in for the phone. A test queues a server reply or writes saved state,
 * calls the store or runLaunchGate, then reads back what is stored and what was sent. Saved state
 * has to be written before useSessionStore is first called in a test, because the store takes it
 * up when it is created; the fresh pinia set before each test makes that possible.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/test-support/fake-kit'
import type { LoginData } from '@norvale/contract'
import { DEVICE_TOKENS_KEY } from './device-tokens'
import { runLaunchGate } from './launch'
import { PENDING_LOGOUTS_KEY, pendingLogouts } from './pending-logout'
import { SESSION_STATE_KEY, useSessionStore } from './session'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * A successful login reply that expires one hour ahead. expireTime counts in units of 10^8 ms, so
 * the current time plus 3,600,000 ms is divided by 1e8. Overrides replace whole top-level fields:
 * a userInfo passed in would not be merged with this one.
 */
function loginData(overrides: Partial<LoginData> = {}): LoginData {
  return {
    token: 'tok',
    deviceToken: 'device-of-xihu',
    expireTime: (Date.now() + 3600_000) / 1e8,
    associatedAccount: 0,
    userInfo: {
      id: 7,
      userName: 'xihu',
      phone: '13812345678',
      gender: 1,
      contactBookId: 'XH-1',
      unitInfoVo: { id: 1, unitName: '西湖区', districtCode: '33,3301,330106', districtName: '西湖区', oldCode: '330106000000' },
    },
    ...overrides,
  }
}

function replyToLogin(data: LoginData) {
  kit.replyWith(0, data)
}

beforeEach(() => {
  kit.storage.clear()
  kit.records.clear()
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('login', () => {
  it('fills the session, the single keys and the region path', async () => {
    replyToLogin(loginData())
    const session = useSessionStore()
    await session.login({ account: 'xihu', password: 'pw', platType: 0 })
    // The district code is split at its commas to give pathValues, while code keeps the joined
    // text.
    expect(session.state.regionData).toEqual({ code: '33,3301,330106', name: '西湖区', oldCode: '330106000000', pathValues: ['33', '3301', '330106'] })
    expect(kit.getStorageSync('region')).toBe('33,3301,330106')
    expect(kit.getStorageSync('token')).toBe('tok')
    expect(kit.getStorageSync('userId')).toBe(7)
    expect(kit.getStorageSync('isRelationOrg')).toBe(false)
    expect(kit.getStorageSync(SESSION_STATE_KEY)).toMatchObject({ token: 'tok', userName: 'xihu' })
    expect(session.isLogin).toBe(true)
  })

  // Only 1, as number or text, counts as related. In the last row the override sets the field to
  // undefined, since a spread copies that value over the default 0.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('associatedAccount %j gives isRelationOrg %j', async (associatedAccount, expected) => {
    replyToLogin(loginData({ associatedAccount: associatedAccount as number }))
    const session = useSessionStore()
    await session.login({ account: 'a', password: 'b', platType: 0 })
    expect(session.state.isRelationOrg).toBe(expected)
  })

  it('stays pending and commits nothing when the call fails', async () => {
    kit.replyWith(400, null, '账号或密码错误')
    const session = useSessionStore()
    const settled = vi.fn()
    // The same spy takes both outcomes, so it stays uncalled only if the promise neither resolves
    // nor rejects.
    session.login({ account: 'a', password: 'b', platType: 0 }).then(settled, settled)
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    expect(kit.storage.size).toBe(0)
  })

  // Logins on one phone, each after a logout; the device token each one sends.
  it.each([
    { what: 'the token the account got here', logins: ['xihu', 'xihu'], sent: [undefined, 'device-of-xihu'] },
    { what: 'no token for an account that has not logged in here', logins: ['xihu', 'hangzhou'], sent: [undefined, undefined] },
    { what: 'each account its own token', logins: ['xihu', 'hangzhou', 'xihu', 'hangzhou'], sent: [undefined, undefined, 'device-of-xihu', 'device-of-hangzhou'] },
  ])('sends with each login $what', async ({ logins, sent }) => {
    const session = useSessionStore()
    const sentTokens: unknown[] = []
    for (const account of logins) {
      replyToLogin(loginData({ deviceToken: `device-of-${account}` }))
      await session.login({ account, password: 'pw', platType: 0 })
      // Read before the logout below, which sends a request of its own and would then be the last
      // call.
      sentTokens.push((kit.httpRequest.mock.calls.at(-1)![0] as { data: { deviceToken?: string } }).data.deviceToken)
      kit.replyWith(0, null)
      await session.logout()
    }
    // In the third row, xihu's second login sends the token from its first, although two logouts
    // and a login of hangzhou lie between: tokens are kept per account.
    expect(sentTokens).toEqual(sent)
  })
})

describe('isLogin', () => {
  // The times in this table are worked out when the tests are collected, not when a row runs, so
  // the 60 seconds of the last row also cover the wait until then. The 1e9 in the first row lies
  // far ahead, which leaves the empty token as the sole reason for false.
  it.each([
    ['an empty token', { token: '', expireTime: 1e9 }, false],
    ['an expiry of 0', { token: 't', expireTime: 0 }, false],
    ['an empty expiry', { token: 't', expireTime: '' }, false],
    ['an expiry passed', { token: 't', expireTime: (Date.now() - 2000) / 1e8 }, false],
    ['an expiry ahead, in units of 10^8 ms', { token: 't', expireTime: (Date.now() + 60_000) / 1e8 }, true],
  ])('%s', (_, saved, expected) => {
    kit.setStorageSync(SESSION_STATE_KEY, saved)
    expect(useSessionStore().isLogin).toBe(expected)
  })
})

describe('persistence', () => {
  it('brings back the whole session from the state key without a call', () => {
    kit.setStorageSync(SESSION_STATE_KEY, { token: 'tok', expireTime: 1e9, regionData: { name: '西湖区', pathValues: ['33'] } })
    const session = useSessionStore()
    expect(session.state.token).toBe('tok')
    expect(session.state.regionData.name).toBe('西湖区')
    expect(kit.httpRequest).not.toHaveBeenCalled()
  })

  it('after logout only the cleared state key remains', async () => {
    replyToLogin(loginData())
    const session = useSessionStore()
    await session.login({ account: 'a', password: 'b', platType: 0 })
    // Drafts live in the kit's records, apart from its key storage, so their removal is checked
    // separately below.
    kit.records.set('feedback-draft:7', { fields: { problem: '草稿' } })
    kit.replyWith(0, null)
    await session.logout()
    // and the phone's device token, which identifies the phone and not the session
    expect([...kit.storage.keys()].sort()).toEqual([DEVICE_TOKENS_KEY, SESSION_STATE_KEY].sort())
    expect(kit.records.size).toBe(0)
    expect(kit.getStorageSync(SESSION_STATE_KEY)).toMatchObject({ token: '', userInfo: {}, regionData: {}, isRelationOrg: false })
    // the unit stays until the next login replaces it
    expect(session.state.userOrgData.districtCode).toBe('33,3301,330106')
  })

  it('updateRegionData keeps fields the record lacks and makes a new record each time', () => {
    const session = useSessionStore()
    session.updateRegionData({ code: '33', name: '浙江省', oldCode: '330000000000', pathValues: ['33'] })
    const before = session.state.regionData
    // Name and oldCode are left out here and must survive from the first call.
    session.updateRegionData({ code: '3301', pathValues: ['33', '3301'] })
    expect(session.state.regionData).toEqual({ code: '3301', name: '浙江省', oldCode: '330000000000', pathValues: ['33', '3301'] })
    // A new object, not the old one changed in place, so the reference held in "before" no longer
    // matches.
    expect(session.state.regionData).not.toBe(before)
    // The key holds the path values joined by commas, not the code, which is just 3301 here.
    expect(kit.getStorageSync('region')).toBe('33,3301')
  })
})

describe('launch gate', () => {
  it('clears a session that can no longer be used', () => {
    // An expiry of 1 means 10^8 ms after the start of 1970, long past, so the gate finds no usable
    // login.
    kit.setStorageSync(SESSION_STATE_KEY, { token: 't', expireTime: 1 })
    kit.setStorageSync('token', 't')
    kit.records.set('feedback-draft:7', { fields: { problem: '草稿' } })
    runLaunchGate()
    expect(kit.getStorageSync('token')).toBe('')
    expect(kit.redirectTo).toHaveBeenCalledWith('/pages/login/login')
    // A report's draft waits for the account's next login: only a logout drops it.
    expect(kit.records.has('feedback-draft:7')).toBe(true)
  })

  it('keeps a usable session in storage', () => {
    kit.setStorageSync(SESSION_STATE_KEY, { token: 't', expireTime: (Date.now() + 60_000) / 1e8 })
    kit.setStorageSync('token', 't')
    runLaunchGate()
    expect(kit.getStorageSync('token')).toBe('t')
    expect(kit.redirectTo).not.toHaveBeenCalled()
  })
})

describe('a logout without a network', () => {
  it('clears the phone at once and owes the server its logout, sending nothing now', async () => {
    replyToLogin(loginData())
    const session = useSessionStore()
    await session.login({ account: 'xihu', password: 'pw', platType: 0 })
    kit.records.set('feedback-draft:7', { fields: { problem: '草稿' } })
    // Forgets the login's own request, so that the check below speaks of the logout alone.
    vi.mocked(kit.httpRequest).mockClear()
    // Only the next connection check answers false; later ones get the kit's usual answer.
    vi.spyOn(kit, 'isConnected').mockReturnValueOnce(false)
    await session.logout()
    expect(kit.httpRequest).not.toHaveBeenCalled()
    expect(session.isLogin).toBe(false)
    expect(kit.getStorageSync('token')).toBe('')
    expect(kit.records.size).toBe(0)
    expect(pendingLogouts()).toEqual(['tok'])
  })

  // A token is settled by any HTTP status below 500, so a 401 code in the body of a 200 reply
  // empties the list too. A 503 or a rejected request leaves it. The Error in the last row is just
  // a marker: the test rejects with the kit's own errMsg shape.
  it.each([
    ['the server ended it', { statusCode: 200, data: { code: 0, msg: '', data: null }, header: {} }, []],
    ['the server knew it no more', { statusCode: 200, data: { code: 401, msg: '', data: null }, header: {} }, []],
    ['the server was in trouble', { statusCode: 503, data: '', header: {} }, ['tok']],
    ['no reply came', new Error('offline'), ['tok']],
  ])('outlives the launch gate\'s clearing and is sent at the start, kept until the server has answered it: %s', async (_, outcome, left) => {
    // The empty token makes the gate clear the local session before it sends the pending logouts,
    // so the request below also proves that the list survived the clearing.
    kit.setStorageSync(SESSION_STATE_KEY, { token: '', expireTime: 0 })
    kit.setStorageSync(PENDING_LOGOUTS_KEY, ['tok'])
    if (outcome instanceof Error) vi.mocked(kit.httpRequest).mockRejectedValueOnce({ errMsg: 'request:fail' })
    else vi.mocked(kit.httpRequest).mockResolvedValueOnce(outcome)
    runLaunchGate()
    // runLaunchGate does not hand back the promise of the sending, so the test flushes instead.
    // The run must also end before the next row, because a call made while one is under way joins
    // it rather than starting its own.
    await flushPromises()
    expect(kit.httpRequest).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringMatching(/\/logoutPost$/), method: 'POST', header: expect.objectContaining({ token: 'tok' }) }))
    expect(pendingLogouts()).toEqual(left)
  })
})
