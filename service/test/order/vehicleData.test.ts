import { describe, expect, it } from 'vitest'
import { SandboxVehicleData } from '../../src/adapters/vehicle-data/sandbox.js'
import type { VehicleQuery } from '../../src/adapters/vehicle-data/types.js'
import { PRODUCTS } from '../../src/domain/catalogue.js'
import { isPlate as isChinesePlate, vinCheckDigitMatches, vinProblem } from '@rovenda/contract'

const vendor = new SandboxVehicleData()
const query = (over: Partial<VehicleQuery>): VehicleQuery => ({ product: 'VEHICLE_INFO', checkFlag: 'B', vin: '', plateNumber: '', idCard: '', carOwner: '', photoKey: '', ...over })

describe('sandbox vehicle data', () => {
  it('invents well-formed VINs and plates for vehicles known only by another number', async () => {
    for (let i = 0; i < 40; i++) {
      const found = await vendor.lookup(query({ product: 'DRIVING_LICENSE_RECOGNITION', checkFlag: 'C', photoKey: `photo${i}` }))
      if (!found.found || !('fields' in found)) throw new Error('expected fields')
      const vin = String(found.fields.car_vin)
      expect(vinProblem(vin), vin).toBeUndefined()
      expect(vinCheckDigitMatches(vin), vin).toBe(true)
      expect(isChinesePlate(String(found.fields.car_plate)), String(found.fields.car_plate)).toBe(true)
    }
  })

  it('gives every product an answer, the same one each time, and nothing for numbers ending in 0000', async () => {
    for (const product of PRODUCTS) {
      const q = query({ product: product.code, plateNumber: '京A12345' })
      const first = await vendor.lookup(q)
      expect(first.found, product.code).toBe(true)
      expect(await vendor.lookup(q)).toEqual(first)
      expect((await vendor.lookup({ ...q, plateNumber: '京A10000' })).found).toBe(false)
      if (product.signature) expect(first).toHaveProperty('report.sections')
    }
  })
})

describe('sandbox vehicle data follows the VIN it is given', () => {
  // Paid on 15 June 2024 (China time): nothing the vendor reports may come later.
  const ORDERED_AT = Date.UTC(2024, 5, 15, 4)
  const ORDER_DAY = '2024-06-15'
  const DATE = /\b(19|20)\d{2}-(0[1-9]|1[0-2])(-(0[1-9]|[12]\d|3[01]))?\b/g

  it.each([
    ['LSVAM4187C2184847', '上汽大众', 2012],
    ['LHGCR2650F8012345', '广汽本田', 2015],
    ['LGXCE4CB5N0123456', '比亚迪', 2022],
    ['LRWYGCEK8PC123456', '特斯拉（上海）', 2023],
    ['LSGGF53W6RH123456', '上汽通用', 2024],
    ['LFVBA24G3S3123456', '一汽-大众', 2024], // a 2025 model year sold before 2025 registers in 2024
  ])('%s: maker %s, year %i, every date on or before the order', async (vin, maker, year) => {
    const info = await vendor.lookup(query({ product: 'VEHICLE_INFO', vin, orderedAt: ORDERED_AT }))
    if (!info.found || !('fields' in info)) throw new Error('no fields')
    expect(String(info.fields.companyName)).toContain(maker)
    expect(info.fields.yearModel).toBe(`${year}款`)

    const five = await vendor.lookup(query({ product: 'FIVE_ITEMS_CHECK', vin, orderedAt: ORDERED_AT }))
    if (!five.found || !('fields' in five)) throw new Error('no fields')
    expect(String(five.fields.recordDate).slice(0, 4)).toBe(String(year))

    for (const product of PRODUCTS.map((p) => p.code)) {
      const result = await vendor.lookup(query({ product, checkFlag: 'B', vin, carOwner: '王伟', orderedAt: ORDERED_AT }))
      // An insurance policy's end date lies ahead by nature; every other date is history.
      const text = JSON.stringify(result).replace(/"latest_insurance_date_end":"[^"]*"/, '')
      for (const [date] of text.matchAll(DATE)) expect(date <= ORDER_DAY.slice(0, date.length), `${product}: ${date}`).toBe(true)
    }
  })

})
