/*
 * Checks the base32 and one-time code functions on fixed inputs, with every moment passed in as a
 * number, so no result hangs on the real clock. matchTotp must answer the number of the step that
 * matched, or undefined when it refuses.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, matchTotp, totpCode, TOTP_STEP_MS } from '../src/auth/totp.js'

// The SHA-1 seed of the reference test vectors, and its base32 as authenticator apps take it.
const SEED = '12345678901234567890'
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'

describe('time-based one-time codes', () => {
  it('encodes the seed as authenticators take it, and back', () => {
    expect(base32Encode(Buffer.from(SEED))).toBe(SECRET)
    expect(base32Decode(SECRET).toString()).toBe(SEED)
    expect(base32Decode(SECRET.toLowerCase()).toString()).toBe(SEED)
  })

  // The reference vectors are eight digits; an authenticator shows their last six.
  it.each([
    { seconds: 59, code: '287082' },
    { seconds: 1111111109, code: '081804' },
    { seconds: 1111111111, code: '050471' },
    { seconds: 1234567890, code: '005924' },
    { seconds: 2000000000, code: '279037' },
    { seconds: 20000000000, code: '353130' },
  ])('gives $code at $seconds s', ({ seconds, code }) => {
    // totpCode takes a step number and matchTotp a time in milliseconds: 59 s is step 1, or 59,000
    // ms.
    expect(totpCode(SECRET, Math.floor(seconds / 30))).toBe(code)
    expect(matchTotp(SECRET, code, seconds * 1000)).toBe(Math.floor(seconds / 30))
  })

  it.each([
    { what: 'the step before (a phone clock a little behind)', offset: -1, accepted: true },
    { what: 'the step after', offset: 1, accepted: true },
    { what: 'two steps before', offset: -2, accepted: false },
    { what: 'two steps after', offset: 2, accepted: false },
  ])('takes the code of $what: $accepted', ({ offset, accepted }) => {
    // This moment lies 20 s into step 56,666,666, so offset -1 asks for the code of step
    // 56,666,665.
    const now = 1_700_000_000_000
    const step = Math.floor(now / TOTP_STEP_MS) + offset
    expect(matchTotp(SECRET, totpCode(SECRET, step), now)).toBe(accepted ? step : undefined)
  })

  it.each(['', '28708', '2870821', '28708a', ' 287082'])('refuses the malformed code "%s"', (code) => {
    // At 59 s the right code is 287082, so the seven-digit row and the one with a leading space
    // contain it and are still refused.
    expect(matchTotp(SECRET, code, 59_000)).toBeUndefined()
  })
})
