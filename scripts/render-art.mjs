// Renders the committed SVG artwork under art/ into the files the app and the
// service serve. The SVG's width/height attributes are the output pixel size;
// a source named "x.jpg.svg" becomes a JPEG, every other one a PNG.
// Pictures drawn large also get WebP (and AVIF where it is smaller) at the size they are drawn
// at, for 1x, 2x and 3x screens, listed in app/src/pictures/variants.json for the app to pick
// from; small icons of our own also ship as their SVG.
//   node scripts/render-art.mjs            render everything
//   node scripts/render-art.mjs tabs logo  render only sources whose path contains a word
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, rmSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const targets = [
  { source: join(root, 'art/app'), output: join(root, 'app/public') },
  { source: join(root, 'art/assets'), output: join(root, 'service/assets') },
]

// Noto CJK is named explicitly so Chinese text renders the same on every machine
// that has it; system fonts stay loaded as a fallback for Latin digits.
const cjkDir = '/usr/share/fonts/opentype/noto'
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc']
  .map((name) => join(cjkDir, name))
  .filter((file) => existsSync(file))
if (fontFiles.length === 0) console.warn('Noto Sans CJK not found; Chinese text may render as boxes')

const font = { fontFiles, loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }

function* svgFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* svgFiles(path)
    else if (entry.name.endsWith('.svg')) yield path
  }
}

function outputName(svgName) {
  return svgName.endsWith('.jpg.svg') ? svgName.slice(0, -4) : svgName.replace(/\.svg$/, '.png')
}

function toJpeg(rendered) {
  const { width, height } = rendered
  const rgba = Buffer.from(rendered.pixels)
  // JPEG has no alpha: flatten onto white so transparent edges do not turn black.
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255
    rgba[i] = Math.round(rgba[i] * a + 255 * (1 - a))
    rgba[i + 1] = Math.round(rgba[i + 1] * a + 255 * (1 - a))
    rgba[i + 2] = Math.round(rgba[i + 2] * a + 255 * (1 - a))
    rgba[i + 3] = 255
  }
  return jpeg.encode({ data: rgba, width, height }, 88).data
}

// Width in CSS pixels each picture is drawn at on the widest phone column (450 px, 1 rpx = 0.6 px).
const DRAWN_WIDTH = [
  [/^static\/banner\/\d\.svg$/, 421], // 702 rpx
  [/^static\/images\/[1-4]\.svg$/, 205], // entry tiles, 341 rpx
  [/^static\/images\/bf?g?c-[a-z0-9]+\.svg$/, 450], // query screen tops, full width
]
// Icons that go out as their SVG: drawn by the browser at any density, a few hundred bytes each.
const AS_SVG = [/^static\/logo\.svg$/, /^static\/tabs\/\w+\.svg$/, /^static\/index\/(?!login-background|user-head)\w+\.svg$/]
const SCALES = [1, 2, 3]
const variantsFile = join(root, 'app/src/pictures/variants.json')
const variants = existsSync(variantsFile) ? JSON.parse(readFileSync(variantsFile, 'utf8')) : {}

async function writeVariants(svg, rel, target) {
  const width = DRAWN_WIDTH.find(([pattern]) => pattern.test(rel))?.[1]
  if (!width) return
  const base = target.replace(/\.(png|jpg)$/, '')
  let avif = true
  let height = 0
  for (const scale of SCALES) {
    const rendered = new Resvg(svg, { font, fitTo: { mode: 'width', value: width * scale } }).render()
    if (scale === 1) height = rendered.height
    const raw = sharp(Buffer.from(rendered.pixels), { raw: { width: rendered.width, height: rendered.height, channels: 4 } })
    const webp = await raw.clone().webp({ quality: 80, effort: 6 }).toBuffer()
    const avifBytes = await raw.clone().avif({ quality: 55, effort: 6 }).toBuffer()
    writeFileSync(`${base}@${scale}x.webp`, webp)
    // One format for all three scales, so a browser never mixes them.
    if (avifBytes.length < webp.length) writeFileSync(`${base}@${scale}x.avif`, avifBytes)
    else avif = false
  }
  if (!avif) for (const scale of SCALES) rmSync(`${base}@${scale}x.avif`, { force: true })
  variants['/' + rel.replace(/\.svg$/, '.png')] = { width, height, avif }
}

const filters = process.argv.slice(2)
let count = 0
for (const { source, output } of targets) {
  if (!existsSync(source)) continue
  for (const file of svgFiles(source)) {
    const rel = relative(source, file)
    if (filters.length > 0 && !filters.some((word) => rel.includes(word))) continue
    const target = join(output, outputName(rel))
    const rendered = new Resvg(readFileSync(file), { font, fitTo: { mode: 'original' } }).render()
    const bytes = target.endsWith('.jpg') ? toJpeg(rendered) : rendered.asPng()
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, bytes)
    const svg = readFileSync(file)
    if (AS_SVG.some((pattern) => pattern.test(rel.split(sep).join('/')))) writeFileSync(target.replace(/\.png$/, '.svg'), svg)
    await writeVariants(svg, rel.split(sep).join('/'), target)
    count += 1
    console.log(`${relative(root, target).split(sep).join('/')}  ${rendered.width}x${rendered.height}`)
  }
}
mkdirSync(dirname(variantsFile), { recursive: true })
const sorted = Object.fromEntries(Object.entries(variants).sort(([a], [b]) => a.localeCompare(b)))
writeFileSync(variantsFile, JSON.stringify(sorted, null, 2) + '\n')
console.log(`${count} picture(s) rendered`)
