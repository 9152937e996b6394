import type { Declaration, PluginCreator } from 'postcss'

// A number directly followed by "rpx", not part of a longer word (so "12rpx" but not "a12rpx").
const RPX = /(?<![\w.-])(-?\d*\.?\d+)rpx\b/g

// Text is drawn at the design's size on a 375 px wide phone (750 rpx = 375 px: 28rpx is 14 px) at the
// reader's own font size: 1rpx of text is 1/32 rem, so a larger font set in the phone or browser grows
// it, whatever the screen's width. Nothing is drawn smaller than 12 px.
const RPX_PER_REM = 32
const SMALLEST_TEXT = '12px'
const TEXT_PROPERTIES = new Set(['font-size', 'line-height'])

const rem = (amount: string) => `${Number((Number(amount) / RPX_PER_REM).toFixed(4))}rem`

/** Rewrites `Nrpx` into `calc(N * var(--rpx))`; `--rpx` is 1/750 of the app column's width. */
export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_match, amount: string) => `calc(${amount} * var(--rpx))`)
}

/** Rewrites `Nrpx` of a text size into rem, at least 12 px for a font size. */
function rpxToRem(value: string, property: string): string {
  return value.replace(RPX, (_match, amount: string) => property === 'font-size' ? `max(${SMALLEST_TEXT}, ${rem(amount)})` : rem(amount))
}

/** Lengths follow the app column's width; text sizes follow the reader's font size. */
export function convertRpx(property: string, value: string): string {
  return TEXT_PROPERTIES.has(property) ? rpxToRem(value, property) : rpxToCalc(value)
}

const postcssRpx: PluginCreator<void> = () => ({
  postcssPlugin: 'postcss-rpx',
  Declaration(decl: Declaration) {
    if (decl.value.includes('rpx')) decl.value = convertRpx(decl.prop.toLowerCase(), decl.value)
  },
})
postcssRpx.postcss = true

export default postcssRpx
