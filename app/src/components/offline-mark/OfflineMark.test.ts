/*
 * Fills the store of kept replies through the real `request`, cuts the network, reads the replies
 * back and checks the time the mark shows. Both orders of reading must give the older time, 09:05,
 * so neither the last read nor the newest reply may decide.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { noteOnline } from '@/api/offline'
import { request } from '@/api/request'
import OfflineMark from './OfflineMark.vue'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

const STATISTICS = { url: '/workTable/getsum', data: { districtId: '33' }, keep: true }
const COUNTS = { url: '/workTable/getMessageCount', data: {}, keep: true }

afterEach(() => {
  // The offline state lives in its module and would carry over to the next case, as would the
  // faked clock.
  vi.useRealTimers()
  noteOnline()
})

describe('the offline mark', () => {
  it.each([
    ['the older read first', [STATISTICS, COUNTS]],
    ['the newer read first', [COUNTS, STATISTICS]],
  ])('shows the time of the oldest kept reply on the screen (%s)', async (_, readOrder) => {
    kit.setStorageSync('userId', 7)
    // Only `Date` is faked; real timers keep running, so awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The statistics came at 09:05, the counts at 10:40.
    for (const [call, at] of [[STATISTICS, new Date(2026, 2, 4, 9, 5)], [COUNTS, new Date(2026, 2, 4, 10, 40)]] as const) {
      vi.setSystemTime(at)
      kit.replyWith(0, { planNum: 3 })
      await request(call)
    }
    vi.setSystemTime(new Date(2026, 2, 4, 12, 0))
    kit.httpRequest.mockRejectedValue(new kit.KitError('request:fail Failed to fetch'))
    for (const call of readOrder) await request(call)

    expect(mount(OfflineMark).text()).toBe('离线 · 更新于 03-04 09:05')
  })
})
