// Renders the committed SVG artwork under art/ into the files the app and the
// service serve. The SVG's width/height attributes are the output pixel size;
// a source named "x.jpg.svg" becomes a JPEG, every other one a PNG.
//   node scripts/render-art.mjs            render everything
//   node scripts/render-art.mjs tabs logo  render only sources whose path contains a word
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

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
    count += 1
    console.log(`${relative(root, target).split(sep).join('/')}  ${rendered.width}x${rendered.height}`)
  }
}
console.log(`${count} picture(s) rendered`)
