/*
 * Checks what is read from typical user agent texts, down to one that matches no known system.
 */
import { describe, expect, it } from 'vitest'

import { parseUserAgent } from './device'

describe('parseUserAgent', () => {
  // The model loses its Build suffix, and K counts as no model. The Android texts also contain
  // Linux, so they come out as android only because that pattern is tried first.
  it.each([
    ['Android with its model', 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { model: 'Pixel 7', system: 'Android 14', platform: 'android' }],
    ['Android with the model held back', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { model: '', system: 'Android 10', platform: 'android' }],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { model: 'iPhone', system: 'iOS 17.2.1', platform: 'ios' }],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', { model: '', system: 'Windows 10', platform: 'windows' }],
    ['nothing known', 'curl/8.0', { model: '', system: '', platform: 'unknown' }],
  ])('%s', (_, ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected)
  })
})
