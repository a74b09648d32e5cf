/*
 * Pins down the card's two pure mappings with tables of cases: a state code to badge, tone and
 * button, and an order's placement flag to its labelled lines. Each row is compared with the whole
 * returned value, so an extra or reordered line fails too.
 */
import { describe, expect, it } from 'vitest'
import { cardState, vehicleLines } from './orderCard'

describe('order card', () => {
  it.each([
    [0, '待支付', 'unpaid', 'pay'],
    [10000, '查询成功', 'finished', 'report'],
    [10001, '查询中', 'running', null],
    [10002, '查无记录', 'none', null],
    [123, '待支付', 'unpaid', null],
  ])('state %i: badge %s (%s), button %s', (code, badge, tone, action) => {
    expect(cardState(code)).toEqual({ badge, tone, action })
  })

  it.each([
    ['B', { pvin: 'LSVAM4187C2184847' }, [{ label: '车架号：', text: 'LSV AM4187 C2184847' }]], // grouped for reading
    ['A', { plateNumber: '京A12345' }, [{ label: '车牌号：', text: '京A12345' }]],
    ['C', { urlImage: 'http://x/p.png', idCard: '110101199003074258' }, [{ label: '行驶证：', image: 'http://x/p.png' }, { label: '身份证：', text: '110101199003074258' }]],
    ['C', { urlImage: 'http://x/p.png', pvin: 'LSVAM4187C2184847', plateNumber: '京A12345' }, [{ label: '行驶证：', image: 'http://x/p.png' }, { label: '车架号：', text: 'LSV AM4187 C2184847' }, { label: '车牌号：', text: '京A12345' }]],
    ['C', {}, []],
    ['Z', { pvin: 'LSV1' }, []],
  ])('mode %s shows %j', (checkFlag, fields, lines) => {
    // The row's fields are spread last so that they replace the empty defaults; with 'C' and {}
    // all four stay empty and no line comes out.
    expect(vehicleLines({ pvin: '', plateNumber: '', urlImage: '', idCard: '', checkFlag, ...fields })).toEqual(lines)
  })
})
