// The model year coded at position 10. The 30 codes repeat every 30 years (A is 1980 and 2010).

const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789'

/** The code of a model year from 1980 on, as position 10 carries it. */
export function vinYearCode(year: number): string | undefined {
  return Number.isInteger(year) && year >= 1980 ? YEAR_CODES[(year - 1980) % 30] : undefined
}

/**
 * The model year of a VIN, taking the latest year of the cycle that is not more than one year ahead of `now`
 * (model years run ahead of the calendar); undefined when position 10 holds no year code.
 */
export function vinModelYear(vin: string, now: Date = new Date()): number | undefined {
  const index = YEAR_CODES.indexOf(vin[9] ?? '')
  if (index < 0) return undefined
  const latest = now.getUTCFullYear() + 1
  let year = 1980 + index
  while (year + 30 <= latest) year += 30
  return year
}
