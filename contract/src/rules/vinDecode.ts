// What a VIN says about itself, with no lookup: maker and country, model year, whether the check digit holds.
import { manufacturerOf, type Manufacturer } from './manufacturers.js'
import { vinCheckDigitMatches, vinProblem, type VinProblem } from './vin.js'
import { vinModelYear } from './vinYear.js'

export type VinReading =
  | { problem: VinProblem; length: number }
  | { problem?: undefined; manufacturer?: Manufacturer; modelYear?: number; checkDigitHolds: boolean }

/** Reads a VIN typed in any case. */
export function decodeVin(text: string, now: Date = new Date()): VinReading {
  const vin = text.toUpperCase()
  const problem = vinProblem(vin)
  if (problem) return { problem, length: vin.length }
  return { manufacturer: manufacturerOf(vin), modelYear: vinModelYear(vin, now), checkDigitHolds: vinCheckDigitMatches(vin) }
}
