/*
 * Pins how formatDate fills its pattern: one replacement per token, from local time, with all
 * parts but the year padded.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format'

describe('formatDate', () => {
  // Months count from 0, so 2 is March. The single-digit parts make missing padding visible.
  const march5 = new Date(2024, 2, 5, 7, 8, 9)
  // An undefined pattern selects the parameter's default.
  it.each([
    ['the default pattern', undefined, '2024-03-05 07:08:09'],
    ['a date-only pattern', 'YYYY-MM-DD', '2024-03-05'],
    ['"MM" twice: only the first is replaced', 'MM/DD MM', '03/05 MM'],
    ['every token twice', 'YYYY YYYY HH:mm:ss HH', '2024 YYYY 07:08:09 HH'],
    ['no tokens', '今天', '今天'],
    ['"$" in the pattern stays as written', '$&YYYY$1', '$&2024$1'],
  ])('%s', (_name, pattern, expected) => {
    expect(formatDate(march5, pattern)).toBe(expected)
  })

  it('does not pad the year and pads the rest to two digits', () => {
    expect(formatDate(new Date(2024, 11, 31, 23, 59, 0))).toBe('2024-12-31 23:59:00')
    const early = new Date(2024, 0, 1)
    early.setFullYear(987)
    expect(formatDate(early, 'YYYY-MM-DD')).toBe('987-01-01')
  })
})
