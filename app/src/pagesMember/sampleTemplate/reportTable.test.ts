/*
 * Pins down the rules of the table reports with plain inputs and no screen. The row tests follow
 * an order and a result through buildReportRows: which rows come first, which keys are dropped and
 * which label each one gets. The remaining tests cover the value texts per product and the repair
 * list, including the empty and unknown values. Because labels and formats belong to a product
 * code, several cases use the same key under different codes.
 */
import { describe, expect, it } from 'vitest'
import { buildReportRows, formatReportValue, groupRepairRecordsByDate, labelsOf, repairAmountText, repairItemTypeText, repairTotalText } from './reportTable'

const keys = (rows: { key: string }[]) => rows.map((r) => r.key)

describe('report rows', () => {
  it('puts the order VIN and plate first, keeps one row per key and skips unlabelled members', () => {
    // The result's `vin` stays because the order row is keyed `pVin`, while its `plateNumber`
    // goes: this product has no label for it and the key is already taken.
    const rows = buildReportRows('FIVE_ITEMS_CHECK', { pVin: 'V1', plateNumber: '京A1' }, { engine: 'E', extra: 'x', vin: 'V2', plateNumber: 'p' })
    expect(rows).toEqual([
      { queryProject: 'VIN车架号', nonMember: 'V1', key: 'pVin' },
      { queryProject: '车牌号', nonMember: '京A1', key: 'plateNumber' },
      { queryProject: '发动机号', nonMember: 'E', key: 'engine' },
      { queryProject: '车架号', nonMember: 'V2', key: 'vin' },
    ])
  })

  it('with the VIN row keyed vin, the result\'s own vin row is dropped', () => {
    // With the order row keyed `vin`, V1 takes the key first and V2 is filtered out as a repeat.
    const rows = buildReportRows('VEHICLE_INFO', { pVin: 'V1' }, { brandName: 'B', vin: 'V2' }, { label: '车架号', key: 'vin' })
    expect(rows.map((r) => [r.queryProject, r.nonMember])).toEqual([['车架号', 'V1'], ['车辆品牌', 'B']])
  })

  // Only keys are compared, since the question is which rows exist and in what order.
  it.each([
    ['an order without VIN shows the result vin at its place', 'FIVE_ITEMS_CHECK', { pVin: '', plateNumber: '' }, { engine: 'E', vin: 'V' }, ['engine', 'vin']],
    ['OWNED_VEHICLES: the ID card only, even empty', 'OWNED_VEHICLES', { pVin: 'V', plateNumber: 'P', idCard: null }, { carNum: 2 }, ['idCard', 'carNum']],
    ['a code without a map gives only the order rows', 'ACCIDENT_RECORD', { pVin: 'V' }, { vin: 'V', report: 1 }, ['pVin']],
    ['a missing code gives no result rows', undefined, {}, { vin: 'V' }, []],
  ])('%s', (_name, code, order, result, expected) => {
    expect(keys(buildReportRows(code, order, result))).toEqual(expected)
  })

  it('never labels a key from another product\'s map', () => {
    expect(labelsOf('USAGE_NATURE')).not.toHaveProperty('vin')
    // Every plain object inherits `toString`, so a lookup that accepted inherited members would
    // return a function instead of an empty map.
    expect(labelsOf('toString')).toEqual({})
    expect(keys(buildReportRows('USAGE_NATURE', {}, { vin: 'V', status: 0 }))).toEqual(['status'])
  })
})

describe('formatReportValue', () => {
  // An empty text reads as 0. The last two rows use keys that have a format under another product
  // and expect the bare value.
  it.each([
    ['MILEAGE_RECORD', 'price', 83, '83万元'],
    ['MILEAGE_RECORD', 'maxPower', '118', '118kw'],
    ['MILEAGE_RECORD', 'mileageStatus', '0', '正常'],
    ['MILEAGE_RECORD', 'mileageStatus', '', '正常'],
    ['MILEAGE_RECORD', 'mileageStatus', 2, '异常'],
    ['MILEAGE_RECORD', 'source', 1, '维保里程'],
    ['USAGE_NATURE', 'status', '1', '是'],
    ['VEHICLE_OWNER_RELATION', 'verification', 0, '一致'],
    ['TRANSFER_COUNT', 'status', 0, '过户0次'],
    ['TRANSFER_COUNT', 'status', '1', '过户1-2次'],
    ['TRANSFER_COUNT', 'status', 2, '过户3-5次'],
    ['TRANSFER_COUNT', 'status', 7, '过户5次以上'],
    ['VEHICLE_INFO', 'price', 83, '83'],
    ['USAGE_NATURE', 'verification', 0, '0'],
  ])('%s %s %o → %s', (code, key, value, shown) => {
    expect(formatReportValue(code, key, value)).toBe(shown)
  })
})

describe('repair list', () => {
  it('groups by month in first-seen order; a later record of a month replaces the earlier', () => {
    const item = (name: string) => ({ dangerSingleName: name, dangerSingleType: '1', dangerSingleMoney: '1' })
    const groups = groupRepairRecordsByDate([
      { date: '2024-05', result: [item('a')], serviceMoney: '1' },
      { date: '2024-03', result: [item('b')], serviceMoney: '2' },
      { date: '2024-05', result: [item('c')], serviceMoney: '3' },
    ])
    // 2024-05 keeps its first place although its content now comes from the third record, because
    // setting an existing Map key does not move it.
    expect([...groups.keys()]).toEqual(['2024-05', '2024-03'])
    expect(groups.get('2024-05')).toEqual({ result: [item('c')], serviceMoney: '3' })
  })

  it('names item types and writes amounts', () => {
    // An empty type converts to 0, which has no name, so it gets the same text as the unknown type
    // 4.
    expect(['1', '2', '3', '4', ''].map(repairItemTypeText)).toEqual(['更换', '维修', '材料', '未知类型', '未知类型'])
    // Item amounts keep their text as given, whereas totals are written with two decimals; an
    // empty value is 无 for an item and ¥0.00 for a total.
    expect([repairAmountText(''), repairAmountText('12.5'), repairTotalText(''), repairTotalText('100000')]).toEqual(['无', '¥12.5', '¥0.00', '¥100000.00'])
  })
})
