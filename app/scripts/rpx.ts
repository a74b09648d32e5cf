import type { Plugin } from 'postcss'

// Design sizes are written in rpx (1/750 of the phone column's width); the browser has no such unit.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, 'calc($1 * var(--rpx))')
    },
  }
}
export const postcss = true
