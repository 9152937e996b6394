/*
 * Checks the ticket counter that separates the latest request's reply from stale ones, going
 * through its three moves: taking a new ticket, sharing the current one and dropping them all.
 */
import { describe, expect, it } from 'vitest'

import { createLatestReply } from './latest-reply'

describe('createLatestReply', () => {
  it('counts only the reply to the latest request', () => {
    const latest = createLatestReply()
    const first = latest.next()
    expect(latest.isLatest(first)).toBe(true)
    const second = latest.next()
    expect([latest.isLatest(first), latest.isLatest(second)]).toEqual([false, true])
  })

  it('hands out the latest ticket again without staling anything', () => {
    const latest = createLatestReply()
    const sent = latest.next()
    const shared = latest.current()
    expect([latest.isLatest(sent), latest.isLatest(shared)]).toEqual([true, true])
  })

  it('drops every reply so far, and a request after the drop counts', () => {
    const latest = createLatestReply()
    const before = latest.next()
    // The ticket held is 1 and the drop moves the counter to 2, so it no longer matches; the next
    // request gets 3 and does.
    latest.drop()
    expect(latest.isLatest(before)).toBe(false)
    expect(latest.isLatest(latest.next())).toBe(true)
  })
})
