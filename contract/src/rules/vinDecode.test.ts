import { describe, expect, it } from 'vitest'
import { decodeVin } from './vinDecode.js'
import { vinModelYear, vinYearCode } from './vinYear.js'
import { MANUFACTURERS } from './manufacturers.js'

const NOW = new Date(Date.UTC(2026, 5, 1))

describe('reading a VIN', () => {
  it.each([
    // one row per kind of manufacturer row, then an unknown code
    ['LSVAU2181N2183961', { name: '上汽大众', country: '中国', kind: 'joint' }, 2022, true],
    ['LGXC16DF1N0123456', { name: '比亚迪', country: '中国', kind: 'domestic' }, 2022, true],
    ['WBA8E9G58GNT12345', { name: '宝马', country: '德国', kind: 'import' }, 2016, true],
    ['lsvau2180n2183961', { name: '上汽大众', country: '中国', kind: 'joint' }, 2022, false],
    ['ZZZAB12C1N1234567', undefined, 2022, false],
  ])('%s', (vin, maker, year, holds) => {
    const reading = decodeVin(vin, NOW)
    expect(reading.problem).toBeUndefined()
    if (reading.problem) return
    expect(reading.manufacturer).toEqual(maker && expect.objectContaining(maker))
    expect(reading.modelYear).toBe(year)
    expect(reading.checkDigitHolds).toBe(holds)
  })

  it('reports the form problem of an unfinished VIN with its length', () => {
    expect(decodeVin('LSVAU21', NOW)).toEqual({ problem: 'length', length: 7 })
  })

  it.each([
    ['A', 2010],
    ['N', 2022],
    ['T', 2026],
    ['V', 2027], // model years run one ahead of the calendar
    ['W', 1998],
    ['Y', 2000],
    ['1', 2001],
    ['9', 2009],
    ['U', undefined],
    ['Z', undefined],
    ['0', undefined],
  ])('year code %s is %s, and back', (code, year) => {
    expect(vinModelYear(`LSVAU2181${code}2183961`, NOW)).toBe(year)
    if (year) expect(vinYearCode(year)).toBe(code)
  })

  it('has no code for a year before 1980 or a fraction', () => {
    expect([vinYearCode(1979), vinYearCode(2020.5)]).toEqual([undefined, undefined])
  })

  it('lists each manufacturer code once, in the form a VIN starts with', () => {
    for (const [code, row] of MANUFACTURERS) {
      expect(code).toMatch(/^[A-HJ-NPR-Z0-9]{3}$/)
      expect(row.code).toBe(code)
    }
  })
})
