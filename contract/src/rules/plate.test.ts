import { describe, expect, it } from 'vitest'
import { isNewEnergyPlate, isPlate } from './plate.js'
import { plateRegion } from './plateRegions.js'

// The one table both the app's hint and the service's order check follow.
describe('plate', () => {
  it.each([
    // plate, a plate, new energy
    ['京A12345', true, false],
    ['沪B1C2D3', true, false],
    ['京a12345', true, false],
    ['浙A1234学', true, false],
    ['川A1234挂', true, false],
    ['京A1234警', true, false],
    ['粤B1234港', true, false],
    ['沪A1234领', true, false],
    ['使014578', true, false],
    ['014578使', true, false],
    ['粤BD12345', true, true],
    ['京AF12345', true, true],
    ['京AA12345', true, true], // series letters opened beyond D and F
    ['京AK12345', true, true],
    ['京AEA1234', true, true],
    ['苏E12345F', true, true],
    ['苏E12345D', true, true],
    ['京AL12345', false, false], // L is no energy letter
    ['京AI12345', false, false],
    ['京AD1234A', false, false], // the last four are digits
    ['苏E12345K', false, false], // large vehicles end in D or F only
    ['', false, false],
    ['京A1234', false, false],
    ['京A1234567', false, false],
    ['AA12345', false, false],
    ['京112345', false, false],
    ['京I12345', false, false],
    ['京A1234O', false, false],
    ['港A12345', false, false],
    ['京A1234试', false, false],
  ])('%s', (plate, valid, newEnergy) => {
    expect(isPlate(plate)).toBe(valid)
    expect(isNewEnergyPlate(plate)).toBe(newEnergy)
  })

  it.each([
    ['京A12345', { province: '北京', city: '北京' }],
    ['沪AD12345', { province: '上海', city: '上海' }],
    ['粤B12345', { province: '广东', city: '深圳' }],
    ['粤b12345', { province: '广东', city: '深圳' }],
    ['苏E12345', { province: '江苏', city: '苏州' }],
    ['闽D12345', { province: '福建', city: '厦门' }],
    ['云A12345', { province: '云南', city: '昆明' }],
    ['云Z12345', { province: '云南', city: undefined }], // office letter not listed: the province alone
    ['使014578', undefined],
    ['', undefined],
  ])('%s was issued in %o', (plate, region) => {
    expect(plateRegion(plate)).toEqual(region)
  })
})
