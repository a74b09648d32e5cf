import type { TextReader } from '../adapters/ocr/types.js'
import { vinCheckDigitMatches } from '@rovenda/contract'

export const VIN_CHARACTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789'

/**
 * The most likely VIN among the lines read: every run of 17 VIN characters (spaces inside a line
 * are ignored), preferring one whose check digit matches, then one that stands alone rather than
 * inside a longer run.
 */
export function bestVinCandidate(lines: string[]): string | undefined {
  const candidates: { vin: string; score: number }[] = []
  for (const line of lines) {
    for (const run of line.toUpperCase().replace(/\s+/g, '').split(/[^A-HJ-NPR-Z0-9]+/)) {
      for (let i = 0; i + 17 <= run.length; i++) {
        const vin = run.slice(i, i + 17)
        candidates.push({ vin, score: (vinCheckDigitMatches(vin) ? 2 : 0) + (run.length === 17 ? 1 : 0) })
      }
    }
  }
  candidates.sort((a, b) => b.score - a.score)
  return candidates[0]?.vin
}

export async function recogniseVin(reader: TextReader, image: Buffer): Promise<string | undefined> {
  return bestVinCandidate(await reader.readLines(image, VIN_CHARACTERS))
}
