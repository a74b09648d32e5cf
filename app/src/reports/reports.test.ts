/*
 * Covers the path from an order's raw result to what a report page shows: the labels, value
 * formats and repair groups on their own, then whole reports built from an order detail. The
 * detail helper wraps a result the way the service sends it, as text in retdata, and rowsOf
 * flattens a built report for comparison. Rows hold raw values and formatting is tested
 * separately, so an expected cell such as 2 is the service's value and not the text on screen.
 */
import { describe, expect, it } from 'vitest'
import { PRODUCTS } from '@/catalogue/products'
import {
  buildReport,
  buildRows,
  formatReportValue,
  groupRepairRecordsByDate,
  labelsOf,
  repairItemMoneyText,
  repairItemTypeText,
  repairTotalText,
  type OrderDetail,
  type Report,
} from '.'

const BASE = 'http://app.test'

/**
 * A string result goes into retdata untouched, which lets a test send broken JSON or an empty
 * text; other results are serialised. The order overrides are spread last so that they can blank
 * the default VIN.
 */
function detail(menuId: string, result: unknown, order: Partial<OrderDetail['orderInfo']> = {}): OrderDetail {
  return {
    orderInfo: { orderSn: 'SN1', menuId, vipTitle: 'x', checkFlag: 'B', pVin: 'LSVAM4187C2184847', plateNumber: null, idCard: null, ...order },
    checkInfo: { orderNum: 'SN1', checkId: menuId, codeid: '10000', retdata: typeof result === 'string' ? result : JSON.stringify(result) },
  }
}

/**
 * For a report that is not a table this returns its kind, so a failed comparison shows what was
 * built instead.
 */
const rowsOf = (report: Report) => (report.kind === 'table' ? report.rows.map((r) => [r.queryProject, r.nonMember, r.key]) : report.kind)

describe('labels', () => {
  it('give the signature products, the model recognition and unknown codes no rows', () => {
    // 'constructor' is a name that plain objects inherit, so a lookup that did not check for own
    // keys would return a function here instead of no labels.
    for (const code of ['ACCIDENT_RECORD', 'MAINTENANCE_RECORD', 'COMPREHENSIVE_CONDITION', 'BATTERY_REPORT', 'VEHICLE_MODEL_RECOGNITION', 'NOPE', 'constructor', '']) {
      expect(labelsOf(code)).toEqual({})
    }
  })

  it('cover every table product the app sells', () => {
    const table = PRODUCTS.filter((p) => !p.signature && p.code !== 'VEHICLE_MODEL_RECOGNITION')
    // Comparing the list of codes without labels to an empty array makes a failure name the
    // products concerned.
    expect(table.filter((p) => Object.keys(labelsOf(p.code)).length === 0).map((p) => p.code)).toEqual([])
  })
})

describe('formatReportValue', () => {
  // An empty text reads as 0 because Number('') is 0, hence '正常' for an empty mileageStatus. The
  // two-way formats treat other values alike, so source 3 gives the same text as 1 would.
  it.each([
    ['MILEAGE_RECORD', 'price', 83, '83万元'],
    ['MILEAGE_RECORD', 'displacement', '1.5', '1.5L'],
    ['MILEAGE_RECORD', 'vehicleSize', '4600*1800*1450', '4600*1800*1450mm'],
    ['MILEAGE_RECORD', 'wheelbase', 2700, '2700mm'],
    ['MILEAGE_RECORD', 'maxPower', 110, '110kw'],
    ['MILEAGE_RECORD', 'mileageStatus', 0, '正常'],
    ['MILEAGE_RECORD', 'mileageStatus', '', '正常'],
    ['MILEAGE_RECORD', 'mileageStatus', '1', '异常'],
    ['MILEAGE_RECORD', 'source', '0', '诊断里程'],
    ['MILEAGE_RECORD', 'source', 3, '维保里程'],
    ['USAGE_NATURE', 'status', '0', '否'],
    ['USAGE_NATURE', 'status', 1, '是'],
    ['VEHICLE_OWNER_RELATION', 'verification', 0, '一致'],
    ['VEHICLE_OWNER_RELATION', 'verification', '1', '不一致'],
    ['TRANSFER_COUNT', 'status', '0', '过户0次'],
    ['TRANSFER_COUNT', 'status', 1, '过户1-2次'],
    ['TRANSFER_COUNT', 'status', 2, '过户3-5次'],
    ['TRANSFER_COUNT', 'status', 7, '过户5次以上'],
    // a key formats only in its own product
    ['USAGE_NATURE', 'price', 83, '83'],
    ['TRANSFER_COUNT', 'verification', 0, '0'],
    ['FIVE_ITEMS_CHECK', 'vin', 'LSVAM4187C2184847', 'LSVAM4187C2184847'],
    ['VEHICLE_INFO', 'seat', null, ''],
  ])('%s %s %j shows %j', (menuId, key, value, shown) => {
    expect(formatReportValue(menuId, key, value)).toBe(shown)
  })
})

describe('repair list', () => {
  it('groups by date in first-seen order, the later record of a month replacing the earlier', () => {
    // Setting an existing Map key keeps its position but replaces its value: 2021-03 stays first,
    // now with amount 30 and item B, and nothing of the earlier record is merged in.
    const groups = groupRepairRecordsByDate([
      { date: '2021-03', serviceMoney: '10', result: [{ dangerSingleName: 'A' }] },
      { date: '2022-01', serviceMoney: '20', result: [] },
      { date: '2021-03', serviceMoney: '30', result: [{ dangerSingleName: 'B' }] },
    ])
    expect(groups).toEqual([
      { date: '2021-03', record: { serviceMoney: '30', result: [{ dangerSingleName: 'B' }] } },
      { date: '2022-01', record: { serviceMoney: '20', result: [] } },
    ])
    expect(groupRepairRecordsByDate(undefined)).toEqual([])
  })

  it.each([
    ['1', '更换'],
    ['2', '维修'],
    [3, '材料'],
    ['4', '未知类型'],
    ['', '未知类型'],
  ])('item type %j reads %s', (type, text) => expect(repairItemTypeText(type)).toBe(text))

  // Empty and unreadable totals both fall back to 0 before the two decimals are applied, so a
  // total never reads as missing the way an item's amount does.
  it.each([
    ['', '¥0.00'],
    ['100000', '¥100000.00'],
    ['12.5', '¥12.50'],
    ['abc', '¥0.00'],
  ])('total %j shows %s', (money, text) => expect(repairTotalText(money)).toBe(text))

  it('shows "无" for an item without an amount', () => {
    expect(repairItemMoneyText('')).toBe('无')
    // The amount is kept as the text that came, without rounding or added decimals.
    expect(repairItemMoneyText('120.00')).toBe('¥120.00')
  })
})

describe('building a report', () => {
  it('puts the order inputs first, then the labelled fields in the result order, skipping the rest', () => {
    // The result has usage before vin and engine, and the rows must follow that order. secret and
    // serviceSumCount are there to be dropped.
    const report = buildReport(
      'FIVE_ITEMS_CHECK',
      detail('FIVE_ITEMS_CHECK', '{"usage":"非营运","secret":"x","vin":"LFS0B61H5R4524765","serviceSumCount":3,"engine":"E1"}', { plateNumber: '京A12345' }),
      BASE,
    )
    expect(rowsOf(report)).toEqual([
      ['VIN车架号', 'LSVAM4187C2184847', 'pVin'],
      ['车牌号', '京A12345', 'plateNumber'],
      ['使用性质', '非营运', 'usage'],
      ['车架号', 'LFV2A21K0E4123456', 'vin'],
      ['发动机号', 'E1', 'engine'],
    ])
  })

  it('keeps the first row of a key: the order\'s plate beats the result\'s plateNumber', () => {
    // Both sources would give a row with the key plateNumber. The order's row is placed first, so
    // the result's value is left out.
    const report = buildReport('LICENSE_PLATE_BY_VIN', detail('LICENSE_PLATE_BY_VIN', { plateNumber: '沪B99999' }, { plateNumber: '京A12345' }), BASE)
    expect(rowsOf(report)).toEqual([
      ['VIN车架号', 'LSVAM4187C2184847', 'pVin'],
      ['车牌号', '京A12345', 'plateNumber'],
    ])
  })

  it('shows only the ID card for owned vehicles, even when empty and when the order carries a VIN', () => {
    // The default VIN and the given plate are both present in the order, yet neither may appear;
    // the null ID card becomes an empty text and its row stays.
    const report = buildReport('OWNED_VEHICLES', detail('OWNED_VEHICLES', { carNum: 2 }, { plateNumber: '京A12345', idCard: null }), BASE)
    expect(rowsOf(report)).toEqual([
      ['身份证', '', 'idCard'],
      ['名下车辆数', 2, 'carNum'],
    ])
  })

  it('without VIN and plate shows only the result fields', () => {
    // The value stays the number 2; its text '过户3-5次' comes from formatReportValue.
    const report = buildReport('TRANSFER_COUNT', detail('TRANSFER_COUNT', { status: 2 }, { pVin: '', plateNumber: null }), BASE)
    expect(rowsOf(report)).toEqual([['过户次数', 2, 'status']])
  })

  it('a page report shows only the page, even for the claim-result product', () => {
    const result = { report_url: '/report/SN1/abc', serviceSumCount: 1, records: [{ date: '2021-03' }] }
    // The relative address is resolved against BASE, and the records beside it do not turn the
    // report into a table.
    expect(buildReport('BRIEF_ACCIDENT', detail('BRIEF_ACCIDENT', result), BASE)).toEqual({ kind: 'web', url: 'http://app.test/report/SN1/abc' })
  })

  it('opens no page from an address that is not a web page', () => {
    // The outcome is the empty report even though the order carries a VIN, unlike a blank
    // report_url, which still leaves the order's rows.
    expect(buildReport('ACCIDENT_RECORD', detail('ACCIDENT_RECORD', { report_url: 'javascript:alert(1)' }), BASE)).toEqual({ kind: 'empty' })
  })

  it.each([
    ['an empty result', ''],
    ['a result that is not JSON', '{oops'],
    ['a result that is not an object', '[1,2]'],
  ])('%s gives the empty table', (_, retdata) => {
    // The order's VIN is present in these cases too, but a result that cannot be read as an object
    // gives no rows at all.
    expect(buildReport('TRANSFER_COUNT', detail('TRANSFER_COUNT', retdata), BASE)).toEqual({ kind: 'empty' })
  })

  it('a signature product without a page shows only the order inputs', () => {
    expect(rowsOf(buildReport('ACCIDENT_RECORD', detail('ACCIDENT_RECORD', { report_url: '', x: 1 }), BASE))).toEqual([['VIN车架号', 'LSVAM4187C2184847', 'pVin']])
  })

  it('builds repair groups for the claim-result product only', () => {
    const records = [{ date: '2021-03', result: [], serviceMoney: '' }]
    const brief = buildReport('BRIEF_ACCIDENT', detail('BRIEF_ACCIDENT', { serviceSumCount: 1, serviceSumMoney: '0.00', records }), BASE)
    // The kind test narrows the union so that repairs can be read; a report of another kind would
    // yield false and fail the comparison.
    expect(brief.kind === 'table' && brief.repairs.map((g) => g.date)).toEqual(['2021-03'])
    // The same records under another product must be ignored, so the product code decides and not
    // the shape of the result.
    const other = buildReport('TRANSFER_COUNT', detail('TRANSFER_COUNT', { status: 0, records }), BASE)
    expect(other.kind === 'table' && other.repairs).toEqual([])
  })
})

describe('building rows with the order VIN named like a result field', () => {
  // Passed to buildRows as the label and key of the order's VIN row. Sharing the key vin with the
  // result makes the first-row-wins rule remove the result's own VIN.
  const asVin = { label: '车架号', key: 'vin' }
  const cells = (rows: { queryProject: string; nonMember: unknown }[]) => rows.map((r) => [r.queryProject, r.nonMember])

  // The cases differ in whether the order's VIN takes the key: V1 hides V2 in the first, an empty
  // pVin leaves V2 at its place after the engine in the second, and owned vehicles show neither.
  it.each([
    ['the order VIN shows once, at the top, hiding the result\'s own vin', 'VEHICLE_INFO', { pVin: 'V1' }, { brandName: 'B', vin: 'V2' }, [['车架号', 'V1'], ['车辆品牌', 'B']]],
    ['without an order VIN the result vin stays at its place', 'FIVE_ITEMS_CHECK', { pVin: '', plateNumber: '京A1' }, { engine: 'E', vin: 'V2' }, [['车牌号', '京A1'], ['发动机号', 'E'], ['车架号', 'V2']]],
    ['owned vehicles still show only the ID card', 'OWNED_VEHICLES', { pVin: 'V1', idCard: 'ID' }, { carNum: 1, vin: 'V2' }, [['身份证', 'ID'], ['名下车辆数', 1]]],
  ])('%s', (_, menuId, order, result, expected) => {
    expect(cells(buildRows(menuId, order, result, asVin))).toEqual(expected)
  })
})
