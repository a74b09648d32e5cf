import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The artwork is committed rendered; these checks catch a source without its
// picture, a picture left stale at an old size, and a path served twice.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Both maps use the same side names, so one key picks a matching pair: art/app/static/logo.svg
 * belongs to app/public/static/logo.png.
 */
const outputs = { app: path.join(root, 'app/public'), service: path.join(root, 'service/assets') }
const sources = { app: path.join(root, 'art/app'), service: path.join(root, 'art/assets') }

/**
 * Lists files recursively. base stays fixed while dir descends, so nested files keep their path
 * from the top folder. A folder that doesn't exist gives an empty list, not an error.
 */
function walk(base: string, dir = base): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? walk(base, full) : [path.relative(base, full).split(path.sep).join('/')]
  })
}

/**
 * The name of the source decides the format: a.jpg.svg loses its last four characters and becomes
 * a.jpg, while a.svg becomes a.png.
 */
const rendered = (svg: string) =>
  svg.endsWith('.jpg.svg') ? svg.slice(0, -4) : svg.replace(/\.svg$/, '.png')

/**
 * Reads the size from the header without decoding the image. A PNG has an 8-byte signature, then 4
 * bytes of length and 4 of chunk type, so the width starts at byte 16 and the height at 20.
 */
function pixelSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file)
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG')
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  // JPEG: walk the segments to the frame header.
  let at = 2
  // A segment is 0xFF, a marker byte and a two-byte length that counts itself but not the marker.
  // A length of 16 therefore moves the position by 18.
  while (at < bytes.length) {
    const marker = bytes[at + 1]
    // These markers open baseline and progressive frames. Marker, length and one precision byte
    // take 5 bytes, then comes the height and after it the width, the reverse of PNG.
    if (marker === 0xc0 || marker === 0xc2)
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) }
    at += 2 + bytes.readUInt16BE(at + 2)
  }
  throw new Error(`no frame header in ${file}`)
}

// Every picture path the screens name, by the side that ships it.
const appPictures = [
  'static/tabs/1a.png',
  'static/tabs/1b.png',
  'static/tabs/2a.png',
  'static/tabs/2b.png',
  'static/tabs/3a.png',
  'static/tabs/3b.png',
  'static/logo.png',
  'static/back.png',
  'static/bth1.png',
  'static/phone.png',
  'static/1.png',
  'static/2.png',
  'static/delete.png',
  'static/12.png',
  'static/vip.png',
  'static/dian.png',
]
const servicePictures = [
  '2025/7/30/49036381-6dd8-4f0d-8e34-858d31e61f2c.png',
  '2025/7/31/714d4257-f780-4c86-9e5c-a15669ab8929.png',
  '2025/8/2/6107a2aa-ebc9-4083-ac1a-173d0b29eb3a.png',
  '2025/8/2/647d7993-94b5-46ed-a3e2-5b5e132a0952.png',
  '2025/8/2/b70fcbe4-1bc9-48d8-99ee-92819369fb51.jpg',
  '2025/8/6/c9b9e64d-dbb9-470d-bfd8-caa282d075d7.png',
  'static/banner/1.png',
  'static/banner/2.png',
  'static/banner/3.png',
  ...[
    '1',
    '2',
    '3',
    '4',
    'bfc-cxjghy',
    'bgc-bxtbrq',
    'bgc-ccph',
    'bgc-clccpz',
    'bgc-clghxq',
    'bgc-clgz',
    'bgc-clyyxz',
    'bgc-cwxxx',
    'bgc-cxjl',
    'bgc-img1',
    'bgc-lszhbg',
    'bgc-mxcl',
    'bgc-rcgxhy',
    'bgc-syxcx',
    'bgc-wbjl',
    'bgc-xnydc',
    'bgc-xszsb',
    'driving-license',
    'example-img1',
    'faq-icon',
    'icon-position',
    'logo',
    'right-icon',
    'what_VIN',
    'xiala',
  ].map((name) => `static/images/${name}.png`),
  ...[
    'about',
    'alipay',
    'back-b',
    'blue_bg',
    'login-code',
    'login-phone',
    'logout',
    'title-leixing',
    'title-quanyi',
    'title-shuoming',
    'vip-box',
    'weidu',
    'wxpay',
    'xitongTz',
    'yinsi',
    'zhuxiao',
  ].map((name) => `static/img/${name}.png`),
  ...[
    'bian',
    'carInfo',
    'carWeixiu',
    'chepai',
    'chuchang',
    'guohu',
    'login-background',
    'peopleCar',
    'shangyx',
    'toubao',
    'user-head',
    'wux',
    'yingyxz',
  ].map((name) => `static/index/${name}.png`),
]

describe('named pictures', () => {
  it.each([
    ['app', appPictures, 'service'],
    ['service', servicePictures, 'app'],
  ] as const)('%s side ships its pictures and the other side does not', (side, list, other) => {
    const missing = list.filter((rel) => !fs.existsSync(path.join(outputs[side], rel)))
    const misplaced = list.filter((rel) => fs.existsSync(path.join(outputs[other], rel)))
    expect({ missing, misplaced }).toEqual({ missing: [], misplaced: [] })
  })
})

describe('rendered artwork', () => {
  it.each(['app', 'service'] as const)(
    'every %s source has its picture at the size the SVG declares',
    (side) => {
      const problems: string[] = []
      for (const svg of walk(sources[side]).filter((rel) => rel.endsWith('.svg'))) {
        const out = path.join(outputs[side], rendered(svg))
        if (!fs.existsSync(out)) {
          problems.push(`${svg}: not rendered`)
          continue
        }
        // Only the opening svg tag is searched, so sizes on inner elements don't count, and the
        // leading \s keeps stroke-width from matching. A missing or non-integer size gives NaN,
        // which differs from any number and is thus reported as a mismatch.
        const head = fs.readFileSync(path.join(sources[side], svg), 'utf8').match(/<svg[^>]*>/)?.[0] ?? ''
        const declared = {
          width: Number(/\swidth="(\d+)"/.exec(head)?.[1]),
          height: Number(/\sheight="(\d+)"/.exec(head)?.[1]),
        }
        const actual = pixelSize(out)
        if (actual.width !== declared.width || actual.height !== declared.height)
          problems.push(
            `${svg}: ${actual.width}x${actual.height}, declared ${declared.width}x${declared.height}`,
          )
      }
      expect(problems).toEqual([])
    },
  )

  it.each(['app', 'service'] as const)('every %s picture comes from a committed source', (side) => {
    // The opposite direction: expected names are derived from the sources, and a picture outside
    // that set fails. rendered yields only .png and .jpg names, so a .gif or .jpeg fails in any
    // case.
    const svgs = new Set(
      walk(sources[side])
        .filter((rel) => rel.endsWith('.svg'))
        .map(rendered),
    )
    const pictures = walk(outputs[side]).filter((rel) => /\.(png|jpe?g|gif)$/i.test(rel))
    expect(pictures.filter((rel) => !svgs.has(rel))).toEqual([])
  })

  it('no path is served from both folders', () => {
    // Covers files of any type, not pictures alone.
    const servicePaths = new Set(walk(outputs.service))
    expect(walk(outputs.app).filter((rel) => servicePaths.has(rel))).toEqual([])
  })
})
