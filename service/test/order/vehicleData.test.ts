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
