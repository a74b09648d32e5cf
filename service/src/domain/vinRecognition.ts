import type { ReadLine, TextReader } from '../adapters/ocr/types.js'
import { VIN_ALPHABET, vinProblem } from '@rovenda/contract'

// The label as a licence prints it ("车辆识别代号 VIN", "VIN:"), and the letters the reader must see to read it.
// The Chinese before it reads as stray letters, so only its end is looked for; "DRIVING" does not end there.
const READ_CHARACTERS = `${VIN_ALPHABET}IOQ:`
const LABEL = /VIN(?=[^A-Z0-9]|$)/

/** The 17 characters of a run of text, when it is exactly one VIN and nothing more. */
function exactVin(text: string): string | undefined {
  const run = text.toUpperCase().replace(/[\s:：]+/g, '')
  return vinProblem(run) === undefined ? run : undefined
}

const middle = (box: ReadLine['box']) => ({ x: (box.x0 + box.x1) / 2, y: (box.y0 + box.y1) / 2 })

/**
 * The VIN where a licence prints it: after the label "VIN" on its line, or else alone on the line
 * nearest the label. Nothing is taken from other fields (plate, engine number), and a value of more
 * or fewer than 17 VIN characters (a covered or misread line) gives no VIN at all: letters are never guessed.
 */
export function vinFromLabelledLines(lines: ReadLine[]): string | undefined {
  const labels = lines.filter((line) => LABEL.test(line.text.toUpperCase()))
  for (const label of labels) {
    const text = label.text.toUpperCase()
    const after = text.slice((LABEL.exec(text)?.index ?? 0) + 3)
    if (after.replace(/[\s:：]/g, '') !== '') {
      const vin = exactVin(after)
      if (vin) return vin
      continue
    }
    const at = middle(label.box)
    const nearest = lines
      .filter((line) => line !== label && line.box.y1 >= label.box.y0)
      .map((line) => ({ line, distance: Math.hypot(middle(line.box).x - at.x, middle(line.box).y - at.y) }))
      .sort((a, b) => a.distance - b.distance)[0]
    const vin = nearest && exactVin(nearest.line.text)
    if (vin) return vin
  }
  return undefined
}

export async function recogniseVin(reader: TextReader, image: Buffer): Promise<string | undefined> {
  return vinFromLabelledLines(await reader.readLines(image, READ_CHARACTERS))
}
