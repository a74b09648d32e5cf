import { describe, expect, it } from 'vitest'
import { groupVin, vinCheckDigit, vinDeservesSecondLook, vinProblem, withVinCheckDigit } from './vin.js'

// Check digits of these fixtures were worked out by hand from ISO 3779's values and weights.
describe('VIN', () => {
  it.each([
    // vin, form problem, expected check digit, deserves a second look
    ['1M8GDM9AXKP042788', undefined, 'X', false],
    ['LSVAM4187C2184847', undefined, '7', false],
    ['LSVAU2181N2183961', undefined, '1', false],
    ['LSVAU2180N2183961', undefined, '1', true], // one character off: the form is right, the check digit is not
    ['JTDKB20UX93512345', undefined, 'X', false],
    ['11111111111111111', undefined, '1', true], // the check digit holds, but nobody's car is all ones
    ['AAAAAAAAAAAAAAAAA', undefined, '1', true],
    ['1M8GDM9AXKP04278', 'length', undefined, false],
    ['1M8GDM9AXKP0427881', 'length', undefined, false],
    ['1M8GDM9AXKPO42788', 'characters', undefined, false],
    ['1M8GDM9AXKP0Q2788', 'characters', undefined, false],
    ['1m8gdm9axkp042788', 'characters', undefined, false], // callers upper-case first
  ])('%s', (vin, problem, digit, secondLook) => {
    expect(vinProblem(vin)).toBe(problem)
    expect(vinCheckDigit(vin)).toBe(digit)
    expect(withVinCheckDigit(vin)).toBe(digit && `${vin.slice(0, 8)}${digit}${vin.slice(9)}`)
    expect(vinDeservesSecondLook(vin)).toBe(secondLook)
  })

  it.each([
    ['LSVAM4187C2184847', 'LSV AM4187 C2184847'],
    ['LSVAM41', 'LSV AM41'],
    ['LS', 'LS'],
    ['', ''],
  ])('groups %s as manufacturer, descriptor, identifier', (vin, grouped) => {
    expect(groupVin(vin)).toBe(grouped)
  })
})
