import type { Declaration, PluginCreator } from 'postcss'

// A number directly followed by "rpx", not part of a longer word (so "12rpx" but not "a12rpx").
const RPX = /(?<![\w.-])(-?\d*\.?\d+)rpx\b/g

/** Rewrites `Nrpx` into `calc(N * var(--rpx))`; `--rpx` is 1/750 of the app column's width. */
export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_match, amount: string) => `calc(${amount} * var(--rpx))`)
}

const postcssRpx: PluginCreator<void> = () => ({
  postcssPlugin: 'postcss-rpx',
  Declaration(decl: Declaration) {
    if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
  },
})
postcssRpx.postcss = true

export default postcssRpx
