/*
 * Checks which toast a set of required fields produces for a given entry, and what the order body
 * holds with and without a signature. Both functions under test are pure, so each case compares a
 * return value and needs no mocks.
 */
import { describe, expect, it } from 'vitest'
import type { QueryParams, RequiredField } from '@/catalogue'
import { missingEntry, orderBody } from './requiredCheck'

/**
 * Each case spreads its own fields over this blank record, so an explicit undefined or null
 * replaces the empty string.
 */
const empty: QueryParams = { checkFlag: 'B', checkPrId: 'X', urlImage: '', plateNumber: '', vin: '', idCard: '', carOwner: '' }

describe('required-field check', () => {
  // Position in the list decides: with vin then carOwner and a VIN of 'LSV', the blank owner
  // passes, while idCard in second place is still asked for, though only after the first entry is
  // filled.
  it.each<[string, RequiredField[], Partial<QueryParams>, string | null]>([
    ['licence missing', ['urlImage'], {}, '请上传行驶证'],
    ['licence present', ['urlImage'], { urlImage: 'https://x/a.png' }, null],
    ['VIN of blanks', ['vin'], { vin: '   ' }, '请输入车架号'],
    ['VIN being filtered', ['vin'], { vin: null }, '请输入车架号'],
    ['VIN field absent', ['vin'], { vin: undefined }, '请输入车架号'],
    ['VIN present, invalid form is not checked', ['vin'], { vin: 'abc' }, null],
    ['plate missing', ['plateNumber'], { vin: 'LSV' }, '请输入车牌号'],
    ['owner first and missing', ['carOwner'], {}, '请输入姓名'],
    ['owner second is not checked', ['vin', 'carOwner'], { vin: 'LSV' }, null],
    ['plate tab of the owner screen', ['plateNumber', 'carOwner'], { plateNumber: '京A12345' }, null],
    ['ID card first', ['idCard'], {}, '请输入身份证号'],
    ['ID card second', ['vin', 'idCard'], { vin: 'LSV' }, '请输入身份证号'],
    ['first entry wins over the ID card', ['vin', 'idCard'], {}, '请输入车架号'],
    ['empty list', [], {}, null],
  ])('%s', (_case, rules, fields, toast) => {
    expect(missingEntry({ ...empty, ...fields }, rules)).toBe(toast)
  })
})

describe('order body', () => {
  it('carries spic as "" for a signature product without a signature, and no spic otherwise', () => {
    const params: QueryParams = { checkFlag: 'C', checkPrId: 'MAINTENANCE_RECORD', urlImage: 'u', spic: null }
    expect(orderBody(params, true, '')).toEqual({ ...params, spic: '' })
    expect(orderBody(params, true, 'https://x/sig.png').spic).toBe('https://x/sig.png')
    const plain: QueryParams = { checkFlag: 'B', checkPrId: 'BRIEF_ACCIDENT', vin: 'V' }
    // Tests for the key itself, since a spic set to undefined would still count as present.
    expect('spic' in orderBody(plain, false, 'https://x/sig.png')).toBe(false)
  })
})
