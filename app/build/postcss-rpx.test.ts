/*
 * Checks convertRpx one declaration at a time, where the property picks the unit: lengths scale
 * with --rpx, text sizes become rem at 32rpx to 1rem, so 28rpx gives 28 / 32 = 0.875rem, with the
 * 12px floor for font-size only.
 */
import { describe, expect, it } from 'vitest'
import { convertRpx } from './postcss-rpx'

describe('convertRpx', () => {
  it.each([
    ['a length follows the column', 'padding', '20rpx 24rpx', 'calc(20 * var(--rpx)) calc(24 * var(--rpx))'],
    ['a negative length', 'top', '-14rpx', 'calc(-14 * var(--rpx))'],
    ['a word that ends in rpx is left alone', 'grid-area', 'a12rpx', 'a12rpx'],
    ['a font size is rem on the root', 'font-size', '28rpx', 'max(12px, 0.875rem)'],
    ['a small font size keeps 12 px', 'font-size', '20rpx', 'max(12px, 0.625rem)'],
    ['a line height is rem without a floor', 'line-height', '32rpx', '1rem'],
    ['a font size in px is left alone', 'font-size', '16px', '16px'],
  ])('%s', (_, property, value, expected) => {
    expect(convertRpx(property, value)).toBe(expected)
  })
})
