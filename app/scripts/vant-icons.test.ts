/*
 * Checks the cut-down icon font against the app's sources and the installed vant stylesheet. The
 * first test gathers icon names by pattern from the source text and requires each in USED_ICONS,
 * then requires a glyph for each listed icon. The second runs the real subsetting and inspects the
 * resulting stylesheet.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { keepIcons, subsetIconCss, USED_ICONS } from './vant-icons'

const here = path.dirname(fileURLToPath(import.meta.url))
const iconCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

function* sources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(file)
    else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) yield file
  }
}

// Icon names in templates: <van-icon name="x">, :name="a ? 'x' : 'y'" on a van-icon, and the
// icon props of the library's components (left-icon, right-icon, close-icon, icon).
function iconNames(text: string): string[] {
  const names: string[] = []
  for (const tag of text.match(/<van-icon\b[^>]*>/g) ?? []) {
    const plain = /\sname="([a-z0-9-]+)"/.exec(tag)
    if (plain) names.push(plain[1])
    const bound = /\s:name="([^"]+)"/.exec(tag)
    // Collects each quoted word of the expression: "open ? 'arrow-up' : 'arrow-down'" yields both
    // names, while a name held in a variable yields none.
    if (bound) names.push(...Array.from(bound[1].matchAll(/'([a-z0-9-]+)'/g), (m) => m[1]))
  }
  for (const m of text.matchAll(/\s(?:left-icon|right-icon|close-icon|icon)="([a-z0-9-]+)"/g)) names.push(m[1])
  return names
}

describe('the icon font subset', () => {
  it('keeps every icon the app names, and each is a glyph of the library font', () => {
    const used = new Set<string>()
    for (const file of sources(path.join(here, '..', 'src'))) for (const name of iconNames(fs.readFileSync(file, 'utf8'))) used.add(name)
    expect(used.size).toBeGreaterThan(0)
    expect([...used].filter((name) => !(USED_ICONS as readonly string[]).includes(name))).toEqual([])
    const { codePoints } = keepIcons(iconCss, USED_ICONS)
    // keepIcons adds one code point per glyph rule it keeps, so a listed name without a rule
    // leaves this short.
    expect(codePoints).toHaveLength(USED_ICONS.length)
  })

  it('drops the other icons, the whole font and its outside address', async () => {
    const css = await subsetIconCss(iconCss, USED_ICONS)
    expect(css).toContain('.van-icon-arrow:before')
    expect(css).not.toContain('.van-icon-contact:before')
    // A single address left means the new font face replaced the old one whole.
    expect(css.match(/url\(/g)).toHaveLength(1)
    expect(css).toMatch(/url\(data:font\/woff2;base64,/)
    // Shows that the library's stylesheet is large to begin with, so the small result below comes
    // from the cut.
    expect(iconCss.length).toBeGreaterThan(40_000)
    expect(css.length).toBeLessThan(8_000)
  })
})
