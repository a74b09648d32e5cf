/*
 * Checks the three form validators with accepted and refused samples. The problem functions return
 * null or a hint, so refusals are matched on a fragment of the hint, which also shows which rule
 * refused the text.
 */
import { describe, expect, it } from 'vitest'
import { idCardProblem, isPlate, vinCheckDigit, vinProblem } from './index'

describe('VIN check', () => {
  it.each([
    ['1M8GDM9AXKP042788', 'check digit X'],
    ['11111111111111111', 'all ones'],
    ['LSVAM4187C2184847', 'Chinese maker'],
    ['lsvam4187c2184847', 'typed in lower case'],
  ])('%s is a valid VIN (%s)', (vin) => {
    expect(vinProblem(vin)).toBeNull()
  })

  // The rules run in order and the first failure gives the hint, so the sample with "-" must be 17
  // long to get past the length check.
  it.each([
    ['1M8GDM9AXKP042789', '校验位'], // one letter changed
    ['1M8GDM9BXKP042788', '校验位'],
    ['1M8GDM9AXKP04278', '17位'],
    ['1M8GDM9AXKP0427881', '17位'],
    ['1M8GDM9AXKP0I2788', 'I、O、Q'],
    ['1M8GDM9AXKP0Q2788', 'I、O、Q'],
    ['1M8GDM9AXKP04278-', '字母和数字'],
  ])('%s is refused with a hint about %s', (vin, hint) => {
    expect(vinProblem(vin)).toContain(hint)
  })

  it('computes the digit from the weights, 10 written as X', () => {
    expect(vinCheckDigit('1M8GDM9AXKP042788')).toBe('X')
    // With all ones the sum is that of the weights, 89, and 89 % 11 = 1.
    expect(vinCheckDigit('11111111111111111')).toBe('1')
  })
})

describe('plate check', () => {
  it.each(['京A12345', '沪B1C2D3', '粤BD12345', '京AFA1234', '苏E12345F', '浙A1234学', '川A1234挂', '使014578', '京a12345'])('%s is a plate', (plate) => {
    expect(isPlate(plate)).toBe(true)
  })

  // 京AD1234A has energy letters at both ends, which neither new-energy form accepts.
  it.each(['', '京A1234', '京A1234567', 'AA12345', '京112345', '京AI2345', '京A1234O', '京AD1234A', '港A12345'])('%s is not a plate', (plate) => {
    expect(isPlate(plate)).toBe(false)
  })
})

describe('ID card check', () => {
  it.each(['11010519491231002X', '440524198001010013', '510108200002290041'])('%s is valid', (id) => {
    expect(idCardProblem(id)).toBeNull()
  })

  // Each sample passes the rules before the one it names; 20010229 rolls over to 1 March and so
  // fails the date comparison.
  it.each([
    ['110105194912310021', '校验位'],
    ['11010519491231002', '18位'],
    ['11010519491331002X', '出生日期'],
    ['1101051949123100XX', '最后一位'],
    ['510108200102290041', '出生日期'], // 29 February of a common year
  ])('%s is refused with a hint about %s', (id, hint) => {
    expect(idCardProblem(id)).toContain(hint)
  })

  it('reads a lower-case x as X', () => {
    expect(idCardProblem('11010519491231002x')).toBeNull()
  })
})
