/*
 * Checks that the session survives a reload and that a damaged, incomplete or expired record
 * counts as signed out. A reload is imitated by importing the module afresh over the same
 * sessionStorage, so each test must fill the storage before it calls reloaded().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONSOLE_SESSION_KEY } from '@norvale/contract/console-routes'

const admin = { id: 1, userName: 'xihu-admin', orgId: 2, orgName: '西湖区', regionCode: '330106', regionName: '西湖区', regionPath: ['33', '3301', '330106'], secondFactor: false }

/** The session module as a reload finds it: it reads the tab's storage once, when it loads. */
async function reloaded() {
  // Without the reset the import would answer the cached module, still holding the session it had
  // in memory.
  vi.resetModules()
  return import('./session')
}

beforeEach(() => {
  sessionStorage.clear()
})

describe('the console\'s session over a reload', () => {
  it.each([
    { what: 'a session that still holds', saved: JSON.stringify({ token: 't1', expiresAt: Date.now() + 60_000, admin }), signedIn: true },
    { what: 'a session that has ended', saved: JSON.stringify({ token: 't1', expiresAt: Date.now() - 1, admin }), signedIn: false },
    { what: 'a record without a token', saved: JSON.stringify({ expiresAt: Date.now() + 60_000, admin }), signedIn: false },
    { what: 'a record without its administrator', saved: JSON.stringify({ token: 't1', expiresAt: Date.now() + 60_000 }), signedIn: false },
    { what: 'text that is no JSON', saved: '{"token":', signedIn: false },
    { what: 'nothing', saved: undefined, signedIn: false },
  ])('restores $what as signed in: $signedIn', async ({ saved, signedIn }) => {
    // The undefined case leaves the key absent, which differs from the broken text above: there
    // JSON.parse throws and the module falls back to no session.
    if (saved !== undefined) sessionStorage.setItem(CONSOLE_SESSION_KEY, saved)
    const session = await reloaded()
    expect(session.isSignedIn()).toBe(signedIn)
    expect(session.sessionToken()).toBe(signedIn ? 't1' : '')
    expect(session.admin.value?.userName).toBe(signedIn ? 'xihu-admin' : undefined)
  })

  it('keeps a started session in the tab and forgets it when it ends', async () => {
    const session = await reloaded()
    session.startSession({ token: 't2', expiresAt: Date.now() + 60_000, admin })
    // This second copy of the module never saw startSession, so it can know t2 only from the
    // storage.
    expect((await reloaded()).sessionToken()).toBe('t2')
    session.endSession()
    expect(sessionStorage.getItem(CONSOLE_SESSION_KEY)).toBeNull()
    // Ending the session in the first copy clears the shared storage, so a third copy starts
    // signed out.
    expect((await reloaded()).isSignedIn()).toBe(false)
  })
})
