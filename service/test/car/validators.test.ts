/*
 * Tables of sample values for the pure checks on VINs, plates and ID-card numbers. The form of a
 * VIN and its check digit are tested apart, since a VIN can be well formed and still fail the
 * second.
 */
import { describe, expect, it } from 'vitest'
import { isChinesePlate, isIdCardNumber, vinCheckDigitMatches, vinProblem } from '../../src/domain/validators.js'

describe('VIN', () => {
  // For the first VIN the weighted sum is 351, and 351 mod 11 is 10, written X as its ninth
  // character. Ending in 9 makes it 353, remainder 1, so X no longer fits.
  it.each([
    ['1M8GDM9AXKP042788', undefined, true],
    ['1M8GDM9AXKP042789', undefined, false], // one character changed: the form is right, the check digit is not
    ['LSVAU2180N2183961', undefined, false],
    ['1M8GDM9AXKP04278', 'length', false],
    ['1M8GDM9AXKP0427881', 'length', false],
    ['1M8GDM9AXKPO42788', 'characters', false],
    ['1M8GDM9AXKP04278q', 'characters', false],
  ])('%s', (vin, problem, checkDigit) => {
    expect(vinProblem(vin)).toBe(problem)
    expect(vinCheckDigitMatches(vin)).toBe(checkDigit)
  })
})

describe('plate number', () => {
  it.each([
    ['京A12345', true], ['沪AD12345', true], ['粤B12345D', true], ['川A1234学', true], ['京A1234警', true], ['使123456', true],
    ['京I12345', false], ['京A1234', false], ['A12345', false], ['京A123456', false], ['京A12O45', false], ['港A12345', false],
  ])('%s → %s', (plate, valid) => {
    expect(isChinesePlate(plate)).toBe(valid)
  })
})

describe('ID-card number', () => {
  // Month 13 gives the sum 176, remainder 0, which is written 1: the check character is right, so
  // the date must be tested as well.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['110105194913310021', false], // right check character, month 13
    ['1101051949123100', false],
    ['110105300001010022', false], // right check character, born in the future
  ])('%s → %s', (id, valid) => {
    expect(isIdCardNumber(id)).toBe(valid)
  })
})
