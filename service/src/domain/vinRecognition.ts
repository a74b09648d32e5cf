import type { ReadLine } from '../adapters/ocr/types.js'
import { isPlate, manufacturerOf, MANUFACTURERS, vinCheckDigitMatches, vinProblem, type Manufacturer, type VinDoubt } from '@rovenda/contract'

// How a VIN is taken from the lines read off a driving licence's main page. The VIN stands beside the label
// 车辆识别代号 (its small English name "VIN" sits under the label, level with nothing). A VIN is returned only when
// exactly one 17-character run beside the label passes the check digit, starts with a known manufacturer code
// and, where 品牌型号 was read, belongs to a maker of that brand. A single such run of a known maker that the brand
// does not name is offered as doubtful, for the member to compare with the licence; a run failing the check digit or
// naming no maker we know is never offered; anything else is refused. Letters are never guessed.

export interface LicenceReading {
  /** the VIN, only when every test holds */
  vin?: string
  /** the one run found beside the label when a test failed, and which */
  doubtful?: { vin: string; why: DoubtReason }
  plateNumber?: string
  /** 品牌型号 as printed, e.g. "大众汽车牌SVW71810BU" */
  model?: string
}

export type DoubtReason = VinDoubt

const VIN_LABEL = '车辆识别代号'
const PLATE_LABEL = '号牌号码'
const MODEL_LABEL = '品牌型号'
const ENGINE_LABEL = '发动机号码'

/** Length of the longest common subsequence: how much of a label a partly read text holds, in order. */
function common(a: string, b: string): number {
  const row = new Array<number>(b.length + 1).fill(0)
  for (const ch of a) {
    let diagonal = 0
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]
      row[j] = ch === b[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1])
      diagonal = above
    }
  }
  return row[b.length]
}

/**
 * Where a label ends in a line's text (spaces ignored), when a window no longer than the label and two more
 * characters holds at least `need` of its characters in order and starts and ends on one of them.
 */
export function labelEnd(text: string, label: string, need: number): { start: number; end: number } | undefined {
  const compact = [...text.replace(/\s+/g, '')]
  let best: { start: number; end: number; score: number } | undefined
  for (let start = 0; start < compact.length; start++) {
    if (!label.includes(compact[start])) continue
    for (let end = start + 1; end <= Math.min(compact.length, start + label.length + 2); end++) {
      if (!label.includes(compact[end - 1])) continue
      const score = common(compact.slice(start, end).join(''), label)
      if (score >= need && (!best || score > best.score || (score === best.score && end - start < best.end - best.start))) best = { start, end, score }
    }
  }
  return best && { start: best.start, end: best.end }
}

/** Text after a label on its own line (spaces kept, so grouped digits can be joined). */
function after(text: string, end: number): string {
  let seen = 0
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i])) continue
    if (seen === end) return text.slice(i)
    seen++
  }
  return ''
}

interface Placed {
  line: ReadLine
  /** along the page's lines */
  u: number
  /** across them, downwards */
  v: number
  left: number
  right: number
  height: number
}

/** Lines in the page's own frame: the photo's tilt turned away, so "beside" and "below" mean what they say. */
function place(lines: ReadLine[]): Placed[] {
  const angles = lines.filter((line) => line.angle !== undefined).map((line) => line.angle as number).sort((a, b) => a - b)
  const tilt = angles.length ? angles[Math.floor(angles.length / 2)] : 0
  const cos = Math.cos(tilt)
  const sin = Math.sin(tilt)
  return lines.map((line) => {
    const x = (line.box.x0 + line.box.x1) / 2
    const y = (line.box.y0 + line.box.y1) / 2
    const boxWidth = line.box.x1 - line.box.x0
    const boxHeight = line.box.y1 - line.box.y0
    const height = line.height ?? Math.max(1, boxHeight - Math.abs(sin) * boxWidth)
    const width = Math.abs(cos) > 0.5 ? (boxWidth - Math.abs(sin) * height) / Math.abs(cos) : boxWidth
    const u = x * cos + y * sin
    return { line, u, v: -x * sin + y * cos, left: u - width / 2, right: u + width / 2, height }
  })
}

/**
 * Lines to the right of a label on its line, then those just below it that reach past its start (the reader
 * may join the small English name under the label with the value beside it), nearest first.
 */
function besideOrBelow(label: Placed, all: Placed[]): Placed[] {
  const h = label.height
  return all
    .filter((other) => other !== label && other.right > label.left + h && other.left < label.right + h * 14)
    .filter((other) => {
      const down = other.v - label.v
      // A value the reader joined with the line above it stands a little higher than the label.
      if (down >= -1.5 * h && down <= 0.7 * h) return other.left > label.left + h * 0.5
      // Below: the reader may join the label with the small English name under it (a short line), and the
      // value with the next row's label, so the value's line can stand some way under the label's.
      return down > 0 && down <= 3.5 * h
    })
    .sort((a, b) => Math.abs(a.v - label.v) - Math.abs(b.v - label.v) || a.left - b.left)
}

const READ_AS: Record<string, string> = { I: '1', O: '0', Q: '0' }

/**
 * Every way a text holds exactly 17 VIN characters: one token, or neighbouring tokens split by spaces or
 * separators, I O Q read as 1 0 0. A leading "VIN" run together with the value (the English name read on the
 * value's line) is dropped; a window inside a longer run is not taken.
 */
export function vinRuns(text: string): string[] {
  const tokens = text.toUpperCase().split(/[^A-Z0-9]+/).filter((token) => token !== '')
  const runs: string[] = []
  for (let first = 0; first < tokens.length; first++) {
    let joined = ''
    for (let last = first; last < tokens.length && joined.length < 17; last++) {
      joined += tokens[last]
      const value = joined.length === 20 && /^V[I1]N/.test(joined) ? joined.slice(3) : joined
      const read = value.replace(/[IOQ]/g, (ch) => READ_AS[ch])
      if (read.length === 17 && !vinProblem(read)) runs.push(read)
    }
  }
  return runs
}

/** What follows the word "VIN" in a line ("" when it holds no such word): the VIN's English label. */
function afterEnglishLabel(text: string): string {
  // "VIN" ending a word (stray letters may come before it), or starting one of exactly 17 more characters.
  const match = /V[I1]N(?=[^A-Z0-9]|$)|(?:^|[^A-Z0-9])V[I1]N(?=[A-Z0-9]{17}(?:[^A-Z0-9]|$))/.exec(text.toUpperCase())
  return match ? text.slice(match.index + match[0].length) : ''
}

function findLabelled(placed: Placed[], label: string, need: number): { at: Placed; rest: string }[] {
  return placed.flatMap((at) => {
    const found = labelEnd(at.line.text, label, need)
    return found ? [{ at, rest: after(at.line.text, found.end) }] : []
  })
}

const BRANDED = /([\u4e00-\u9fa5A-Za-z-]{1,10}牌)\s*([A-Za-z0-9][A-Za-z0-9-]{2,})/

function readModel(placed: Placed[]): string | undefined {
  const near = findLabelled(placed, MODEL_LABEL, 3).flatMap(({ at, rest }) => [rest, ...besideOrBelow(at, placed).map((p) => p.line.text)])
  for (const text of [...near, ...placed.map((p) => p.line.text)]) {
    const match = BRANDED.exec(text.replace(/\s+(?=牌)/g, ''))
    if (match) return `${match[1].replace(/^(品牌型号|型号|Model)/i, '')}${match[2].toUpperCase()}`
  }
  return undefined
}

const PLATE_TEXT = /[\u4e00-\u9fa5][A-Z][A-Z0-9]{4,5}[\u4e00-\u9fa5A-Z0-9]?/g

function readPlate(placed: Placed[]): string | undefined {
  const near = findLabelled(placed, PLATE_LABEL, 3).flatMap(({ at, rest }) => [rest, ...besideOrBelow(at, placed).map((p) => p.line.text)])
  const platesIn = (text: string) =>
    (text.toUpperCase().match(PLATE_TEXT) ?? []).flatMap((token) => [8, 7].filter((length) => token.length >= length && isPlate(token.slice(0, length))).map((length) => token.slice(0, length)).slice(0, 1))
  for (const text of near) {
    const [plate] = platesIn(text.replace(/[·•]/g, ''))
    if (plate) return plate
  }
  // Without its label (read as part of another line), a plate is taken only when the page holds exactly one.
  const anywhere = new Set(placed.flatMap((p) => platesIn(p.line.text.replace(/[·•]/g, ''))))
  return anywhere.size === 1 ? [...anywhere][0] : undefined
}

/** The makers a 品牌型号 names by brand; empty when it names none we know (then it decides nothing). */
export function makersOfBrand(model: string): Manufacturer[] {
  const brand = model.includes('牌') ? model.slice(0, model.indexOf('牌')) : model
  return [...MANUFACTURERS.values()].filter((maker) => maker.brands.some((name) => brand.toUpperCase().includes(name.toUpperCase())))
}

/**
 * A run that fails the check digit or names no maker we know is no VIN: a misread, never offered to the member.
 * One of a known maker that the printed 品牌型号 does not name is doubtful; the rest is trusted.
 */
function judge(vin: string, brandMakers: Manufacturer[]): 'trusted' | DoubtReason | 'no VIN' {
  const maker = vinCheckDigitMatches(vin) ? manufacturerOf(vin) : undefined
  if (!maker) return 'no VIN'
  if (brandMakers.length && !brandMakers.some((named) => named.code === maker.code)) return 'brandDisagrees'
  return 'trusted'
}

/**
 * Where no label told the VIN's place (a dark or blurred photo loses the small labels first), the one run on the
 * page that passes the check digit is trusted only when its maker is one the printed 品牌型号 names: three
 * independent tests instead of the label. Such a run is never offered as doubtful.
 */
function unlabelled(placed: Placed[], brandMakers: Manufacturer[]): Pick<LicenceReading, 'vin'> {
  if (!brandMakers.length) return {}
  const runs = new Set(placed.flatMap(({ line }) => vinRuns(line.text)).filter(vinCheckDigitMatches))
  if (runs.size !== 1) return {}
  const [vin] = runs
  return judge(vin, brandMakers) === 'trusted' ? { vin } : {}
}

export function readLicence(lines: ReadLine[]): LicenceReading {
  const placed = place(lines.filter((line) => line.text.trim() !== ''))
  const model = readModel(placed)
  const plateNumber = readPlate(placed)
  const brandMakers = model ? makersOfBrand(model) : []

  const candidates = new Set<string>()
  for (const { at, rest } of findLabelled(placed, VIN_LABEL, 4)) {
    const texts = [rest, ...besideOrBelow(at, placed).map((p) => p.line.text)]
    for (const text of texts) for (const run of vinRuns(text)) candidates.add(run)
  }
  // Where the label itself went unread, the VIN's row is the one just above 发动机号码's.
  if (candidates.size === 0) {
    for (const { at } of findLabelled(placed, ENGINE_LABEL, 4)) {
      const h = at.height
      for (const other of placed) {
        const up = at.v - other.v
        if (other !== at && up >= 1.5 * h && up <= 4 * h && other.right > at.left + h && other.left < at.right + h * 14) for (const run of vinRuns(other.line.text)) candidates.add(run)
      }
    }
  }
  // The small English name is a label too: the reader often joins it with the value on one line.
  for (const { line } of placed) for (const run of vinRuns(afterEnglishLabel(line.text))) candidates.add(run)
  const reading: LicenceReading = { plateNumber, model }
  // Two runs that both pass the check digit cannot be told apart: neither is trusted.
  const checked = [...candidates].filter(vinCheckDigitMatches)
  if (checked.length === 0) return { ...reading, ...unlabelled(placed, brandMakers) }
  if (checked.length !== 1) return reading
  const verdict = judge(checked[0], brandMakers)
  if (verdict === 'trusted') return { ...reading, vin: checked[0] }
  if (verdict === 'no VIN') return reading
  return { ...reading, doubtful: { vin: checked[0], why: verdict } }
}
