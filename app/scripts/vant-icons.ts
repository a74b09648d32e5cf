// The UI library's icon font, cut down to the icons the app draws and inlined: no outside host,
// no 34 KB of glyphs nobody sees. An icon missing here draws as nothing, so
// scripts/vant-icons.test.ts checks every icon name the app's sources use.
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/** Icons named in our templates, plus those the library's own components draw (check marks, toast, clear, close). */
export const USED_ICONS = [
  'arrow',
  'arrow-down',
  'arrow-left',
  'arrow-up',
  'checked',
  'circle',
  'clear',
  'cross',
  'delete-o',
  'fail',
  'info-o',
  'passed',
  'minus',
  'photograph',
  'success',
  'volume-o',
  'wap-home-o',
] as const

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*\}/

/** The stylesheet with only the kept icons' rules, and the code points of their glyphs. */
export function keepIcons(css: string, keep: readonly string[]): { css: string; codePoints: number[] } {
  const wanted = new Set(keep)
  const codePoints: number[] = []
  const kept = css.replace(GLYPH_RULE, (rule, name: string, hex: string) => {
    if (!wanted.has(name)) return ''
    codePoints.push(parseInt(hex, 16))
    return rule
  })
  return { css: kept, codePoints }
}

export function fontFromCss(css: string): Buffer {
  const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
  if (!match) throw new Error('vant icon font: no inline woff2 in the stylesheet')
  return Buffer.from(match[1], 'base64')
}

/** The library's icon stylesheet with only `keep`, its font cut to their glyphs and inlined. */
export async function subsetIconCss(code: string, keep: readonly string[]): Promise<string> {
  const require = createRequire(import.meta.url)
  const subsetFont = require('subset-font') as (font: Buffer, text: string, options: { targetFormat: string }) => Promise<Buffer>
  const { css, codePoints } = keepIcons(code, keep)
  const font = await subsetFont(fontFromCss(code), String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}`
  return css.replace(FONT_FACE, face)
}

export function vantIcons(keep: readonly string[] = USED_ICONS): Plugin {
  let cache: string | undefined
  return {
    name: 'rovenda:vant-icons',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      cache ??= await subsetIconCss(code, keep)
      return { code: cache, map: null }
    },
  }
}
