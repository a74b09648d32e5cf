import { describe, expect, it } from 'vitest'
import { idCardProblem } from './idCard.js'

const NOW = new Date(Date.UTC(2026, 5, 1))

describe('ID number', () => {
  it.each([
    ['11010519491231002X', undefined],
    ['11010519491231002x', undefined], // a typed lower-case x
    ['440524198001010013', undefined],
    ['510108200002290041', undefined], // 29 February of a leap year
    ['110105194912310021', 'checkCharacter'],
    ['11010519491231002', 'length'],
    ['1101051949123100211', 'length'],
    ['1101051949123100XX', 'characters'],
    ['11010519491331002X', 'birthDate'], // month 13
    ['510108200102290041', 'birthDate'], // 29 February of a common year
    ['110105300001010022', 'birthDate'], // born in the future, though the check character is right
    ['110105180001010022', 'birthDate'], // before 1900
  ])('%s', (id, problem) => {
    expect(idCardProblem(id, NOW)).toBe(problem)
  })
})
