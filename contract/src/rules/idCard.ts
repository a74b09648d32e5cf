// The 18-character resident ID number (GB 11643): 17 digits with a birth date at 7-14, then a check character.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export type IdCardProblem = 'length' | 'characters' | 'birthDate' | 'checkCharacter'

/** The check character the first 17 digits call for. */
export function idCardCheck(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

function isPastDate(yyyymmdd: string, now: Date): boolean {
  const year = Number(yyyymmdd.slice(0, 4))
  const month = Number(yyyymmdd.slice(4, 6))
  const day = Number(yyyymmdd.slice(6, 8))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return real && year >= 1900 && date.getTime() <= now.getTime()
}

/** Why a text (lower-case x read as X) is not an ID number, or undefined when it is one. */
export function idCardProblem(text: string, now: Date = new Date()): IdCardProblem | undefined {
  const id = text.toUpperCase()
  if (id.length !== 18) return 'length'
  if (!/^\d{17}[\dX]$/.test(id)) return 'characters'
  if (!isPastDate(id.slice(6, 14), now)) return 'birthDate'
  if (idCardCheck(id) !== id[17]) return 'checkCharacter'
  return undefined
}
