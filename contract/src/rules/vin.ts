// The 17-character vehicle identification number: its form, its check digit (position 9) and how it is read aloud.

/** The characters a VIN may hold: letters and digits but I, O and Q. */
export const VIN_ALPHABET = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789'
const VIN_CHARS = /^[A-HJ-NPR-Z0-9]{17}$/
const VALUES: Record<string, number> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8, J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
}
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]

export type VinProblem = 'length' | 'characters'

/** Why a text cannot be a VIN, or undefined when its form is right (17 letters and digits, no I, O or Q). Upper case only. */
export function vinProblem(vin: string): VinProblem | undefined {
  if (vin.length !== 17) return 'length'
  if (!VIN_CHARS.test(vin)) return 'characters'
  return undefined
}

/** The check digit a VIN of the right form should carry, "X" standing for 10; undefined when the form is wrong. */
export function vinCheckDigit(vin: string): string | undefined {
  if (vinProblem(vin)) return undefined
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const ch = vin[i]
    sum += (/\d/.test(ch) ? Number(ch) : VALUES[ch]) * WEIGHTS[i]
  }
  const rest = sum % 11
  return rest === 10 ? 'X' : String(rest)
}

/** The VIN with the check digit it should carry at position 9; undefined when the form is wrong. */
export function withVinCheckDigit(vin: string): string | undefined {
  const digit = vinCheckDigit(vin)
  return digit === undefined ? undefined : vin.slice(0, 8) + digit + vin.slice(9)
}

/** Many imported vehicles do not use the check digit, so orders never require it. */
export function vinCheckDigitMatches(vin: string): boolean {
  const digit = vinCheckDigit(vin)
  return digit !== undefined && vin[8] === digit
}

/** One character seventeen times: a filler typed to get past a form, never a real vehicle. */
export function isRepeatedVin(vin: string): boolean {
  return vin.length > 1 && [...vin].every((ch) => ch === vin[0])
}

/**
 * A VIN of the right form that is still likely mistyped: its check digit does not hold, or it is one repeated
 * character. It can be bought (imports), but the member should look at it once more.
 */
export function vinDeservesSecondLook(vin: string): boolean {
  return !vinProblem(vin) && (!vinCheckDigitMatches(vin) || isRepeatedVin(vin))
}

/** 3-6-8 for reading back: manufacturer code, descriptor, identifier ("LSV AM4187 C2184847"). Shorter texts group as far as they go. */
export function groupVin(vin: string): string {
  return [vin.slice(0, 3), vin.slice(3, 9), vin.slice(9)].filter((part) => part !== '').join(' ')
}
