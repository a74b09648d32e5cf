/*
 * Checks the short texts shown under the entry fields, one table per kind of number, together with
 * the flag that marks each as good or doubtful. The hints are plain function calls, so nothing is
 * mounted or stubbed.
 */
import { describe, expect, it } from 'vitest'
import { idCardHint, licencePlateHint, plateHint, vinHint } from './hints'

/**
 * Months count from zero, so this is 1 June 2026. A fixed date keeps year-dependent results the
 * same whenever the tests run.
 */
const NOW = new Date(Date.UTC(2026, 5, 1))

describe('hints under the entry fields', () => {
  // A correct check digit is not enough for `ok`: the unknown maker code ZZZ stays false either
  // way, and its model year is left out.
  it.each([
    ['LSVAU2181N2183961', '上汽大众 · 2022款 · 校验位正确', true],
    ['lsvau2181n2183961', '上汽大众 · 2022款 · 校验位正确', true],
    ['LSVAU2180N2183961', '上汽大众 · 2022款 · 校验位不符', false],
    ['WBA8E9G58GNT12345', '宝马（德国） · 2016款 · 校验位正确', true],
    ['LSVAU2181U2183961', '上汽大众 · 校验位不符', false], // U codes no year
    ['ZZZAB12C1N1234567', '无法识别的厂商代码 · 校验位不符', false],
    ['ZZZAB12C0N1234567', '无法识别的厂商代码 · 校验位正确', false],
    ['LSVAU21', '车架号应为17位，当前7位', false],
    ['LSVAU2181N218396O', '车架号不含字母I、O、Q，请核对', false],
  ])('VIN %s reads %s', (vin, text, ok) => {
    expect(vinHint(vin, NOW)).toEqual({ text, ok })
  })

  it.each([
    ['粤B12345', '广东 · 深圳', true],
    ['京AA12345', '北京 · 新能源', true],
    ['云Z12345', '云南', true],
    ['使014578', '使馆车辆', true],
    ['京AL12345', '车牌号格式不对，请核对', false],
  ])('plate %s reads %s', (plate, text, ok) => {
    expect(plateHint(plate)).toEqual({ text, ok })
  })

  // The second row changes only the check character; the third has month 13, which is reported as
  // a format error instead.
  it.each([
    ['11010519491231002X', '格式正确', true],
    ['110105194912310021', '校验码不符', false],
    ['11010519491331002X', '身份证号格式不正确', false],
    ['1101051949', '身份证号应为18位，当前10位', false],
  ])('ID number %s reads %s', (id, text, ok) => {
    expect(idCardHint(id, NOW)).toEqual({ text, ok })
  })

  it('never tells the birth date or sex of an ID number', () => {
    for (const id of ['11010519491231002X', '110105194912310021', '11010519491331002X']) {
      const text = idCardHint(id, NOW)?.text ?? ''
      expect(text).not.toMatch(/1949|12月|31日|男|女/)
    }
  })

  it('says nothing for an empty field', () => {
    expect([vinHint(''), vinHint(null), plateHint(''), idCardHint(undefined)]).toEqual([null, null, null, null])
  })
})

describe('the plate entered against the licence photo', () => {
  // Case and the separator dot are ignored, and a missing side gives no hint.
  it.each([
    ['京A12345', '京A12345', null],
    ['京a·12345', '京A12345', null],
    ['', '京A12345', null],
    ['京A12345', undefined, null],
    ['京A12346', '京A12345', '行驶证上的车牌号是京A12345，与填写的京A12346不一致，请核对'],
  ])('%s entered, %s on the licence', (entered, onLicence, text) => {
    expect(licencePlateHint(entered, onLicence)).toEqual(text === null ? null : { text, ok: false })
  })
})
