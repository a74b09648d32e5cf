/*
 * Checks that the sandbox vendor's invented answers are well formed, repeatable, and agree with
 * each other for the same car. `query` fills in a blank request, so a test names only what matters
 * to it. The later tests ask for several products of one VIN at a fixed order time and hold them
 * against the history in the comprehensive report; `compare` does this for hand-written cars and
 * for generated ones alike. The order time is part of the input: an answer may tell only what had
 * happened by then.
 */
import { describe, expect, it } from 'vitest'
import { SandboxVehicleData } from '../../src/adapters/vehicle-data/sandbox.js'
import type { VehicleQuery } from '../../src/adapters/vehicle-data/types.js'
import { PRODUCTS } from '../../src/domain/catalogue.js'
import { isNewEnergyPlate, isPlate as isChinesePlate, vinCheckDigitMatches, vinProblem } from '@rovenda/contract'

const vendor = new SandboxVehicleData()
const query = (over: Partial<VehicleQuery>): VehicleQuery => ({ product: 'VEHICLE_INFO', checkFlag: 'B', vin: '', plateNumber: '', idCard: '', carOwner: '', photoKey: '', ...over })

describe('sandbox vehicle data', () => {
  it('invents well-formed VINs for cars known by plate, and plates of the car\'s kind for cars known by VIN', async () => {
    for (let i = 0; i < 40; i++) {
      // The numbers run from 10001 to 11444, so none ends in 0000, which the vendor answers with
      // nothing.
      const byPlate = await vendor.lookup(query({ product: 'FIVE_ITEMS_CHECK', checkFlag: 'A', plateNumber: `京A${String(10001 + i * 37).slice(-5)}` }))
      // A thrown error instead of an `expect`, because it also narrows the type so that `fields`
      // can be read below.
      if (!byPlate.found || !('fields' in byPlate)) throw new Error('expected fields')
      const vin = String(byPlate.fields.vin)
      expect(vinProblem(vin), vin).toBeUndefined()
      expect(vinCheckDigitMatches(vin), vin).toBe(true)

      // Eleven fixed characters and six digits make 17: for i = 1 this is LRWYGCEK8PC131376. The
      // four prefixes take turns, and no number in this range ends in 0000.
      const vinOf = ['LSVAM4187C2', 'LRWYGCEK8PC', 'LGXCE4CB5N0', 'LZWADAGA1J8'][i % 4] + String(123457 + i * 7919).slice(-6)
      // Both products are asked about the same VIN, so the plate's kind can be checked against the
      // power type the vendor itself reports.
      const [plate, info] = await Promise.all(['LICENSE_PLATE_BY_VIN', 'VEHICLE_INFO'].map((product) => vendor.lookup(query({ product, vin: vinOf }))))
      if (!plate.found || !('fields' in plate) || !info.found || !('fields' in info)) throw new Error('expected fields')
      const number = String(plate.fields.plateNumber)
      // Pure electric and plug-in hybrid cars carry new-energy plates; any other power type must
      // come with an ordinary blue one.
      const newEnergy = ['纯电动', '插电混动'].includes(String(info.fields.powerType))
      expect(isChinesePlate(number), number).toBe(true)
      expect(isNewEnergyPlate(number), `${vinOf} ${info.fields.powerType} ${number}`).toBe(newEnergy)
      expect(plate.fields.plateColor).toBe(newEnergy ? '渐变绿色' : '蓝色')
    }
  })

  it('gives every product an answer, the same one each time, and nothing for numbers ending in 0000', async () => {
    // The battery report is left out because a car that is not a new-energy one rightly gets no
    // answer to it.
    for (const product of PRODUCTS.filter((p) => p.code !== 'BATTERY_REPORT')) {
      const q = query({ product: product.code, plateNumber: '京A12345' })
      const first = await vendor.lookup(q)
      expect(first.found, product.code).toBe(true)
      expect(await vendor.lookup(q)).toEqual(first)
      expect((await vendor.lookup({ ...q, plateNumber: '京A10000' })).found).toBe(false)
      // Products with a signature answer with a report made of sections, not with plain fields.
      if (product.signature) expect(first).toHaveProperty('report.sections')
    }
  })

  it('finds nothing for a licence photo\'s key alone: the service asks with the VIN read off it', async () => {
    for (const product of ['ACCIDENT_RECORD', 'DRIVING_LICENSE_RECOGNITION']) {
      expect(await vendor.lookup(query({ product, checkFlag: 'C', photoKey: '4f1c2a9e0b7d4c3a8e6f5d2b1a0c9e8f' }))).toEqual({ found: false })
    }
  })
})

describe('sandbox vehicle data follows the VIN it is given', () => {
  // Paid on 15 June 2024 (China time): nothing the vendor reports may come later.
  const ORDERED_AT = Date.UTC(2024, 5, 15, 4)
  const ORDER_DAY = '2024-06-15'
  // Matches a month such as 2024-06 as well as a full day such as 2024-06-15; `matchAll` needs the
  // `g` flag.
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
      // ISO dates sort correctly as text once they have the same length, so the order day is cut
      // to fit: 2024-06 is compared with 2024-06 and passes, while 2024-07 fails. A product that
      // finds nothing holds no dates and passes as well.
      for (const [date] of text.matchAll(DATE)) expect(date <= ORDER_DAY.slice(0, date.length), `${product}: ${date}`).toBe(true)
    }
  })

})

describe('every product of one car tells its one story', () => {
  const ORDERED_AT = Date.UTC(2025, 5, 1, 4)
  type Fields = Record<string, unknown>
  // Throws when the car has no answer or the answer is a report, so the tests can read fields
  // without checking each time.
  const fields = async (product: string, vin: string, over: Partial<VehicleQuery> = {}): Promise<Fields> => {
    const found = await vendor.lookup(query({ product, vin, orderedAt: ORDERED_AT, ...over }))
    if (!found.found || !('fields' in found)) throw new Error(`${product} of ${vin}: no fields`)
    return found.fields
  }
  const report = async (product: string, vin: string, over: Partial<VehicleQuery> = {}) => {
    const found = await vendor.lookup(query({ product, vin, orderedAt: ORDERED_AT, ...over }))
    if (!found.found || !('report' in found)) throw new Error(`${product} of ${vin}: no report`)
    return found.report
  }
  /** the app's bands of 车辆过户次数 */
  const band = (n: number) => (n === 0 ? 0 : n <= 2 ? 1 : n <= 5 ? 2 : 3)

  /** What the simpler products say about a car, beside what its full history says. */
  async function compare(vin: string) {
    // The history in the comprehensive report is the yardstick; each product below is compared
    // with it, not with its neighbour.
    const history = (await report('COMPREHENSIVE_CONDITION', vin)).history!
    const claims = history.events.filter((e) => e.kind === 'claim')
    const brief = await fields('BRIEF_ACCIDENT', vin)
    const records = brief.records as { date: string; serviceMoney: string; result: { dangerSingleMoney: string }[] }[]
    // The parts of a claim must add up to its total. Yuan strings are turned into whole fen first
    // (48650.00 becomes 4865000), because sums of decimal fractions can be slightly off.
    for (const r of records) expect(r.result.reduce((s, it) => s + Math.round(Number(it.dangerSingleMoney) * 100), 0), `${vin} ${r.date}`).toBe(Math.round(Number(r.serviceMoney) * 100))
    // The brief product gives only the month and an amount in yuan, so a claim is cut down to
    // match: 286000 fen becomes 2860.00. Comparing whole arrays also fixes the number of claims
    // and their order.
    expect(records.map((r) => [r.date, r.serviceMoney]), vin).toEqual(claims.map((c) => [c.date.slice(0, 7), ((c.amountFen ?? 0) / 100).toFixed(2)]))
    // Added up in fen and divided once: 4865000 and 192000 give 50570.00, and a car without claims
    // gives 0.00.
    expect(brief.serviceSumMoney).toBe((claims.reduce((s, c) => s + (c.amountFen ?? 0), 0) / 100).toFixed(2))
    expect((await report('ACCIDENT_RECORD', vin)).history).toEqual(history)
    expect((await fields('TRANSFER_COUNT', vin)).status, vin).toBe(band(history.transfers))
    // Status 1 covers cars in commercial use and cars converted from it (营转非); only a car that was
    // never in such use gets 0.
    expect((await fields('USAGE_NATURE', vin)).status, vin).toBe(history.useNature === '非营运' ? 0 : 1)
    expect((await fields('FIVE_ITEMS_CHECK', vin)).usage).toBe(history.useNature)
    // The licence shows the present use, so a converted car reads 非营运 here although its status
    // above is 1.
    expect((await fields('DRIVING_LICENSE_RECOGNITION', vin)).car_usage).toBe(history.useNature === '营运' ? '营运' : '非营运')
    const info = await fields('VEHICLE_INFO', vin)
    // Asked directly and not through `report`, which would throw: for a petrol car, finding
    // nothing is the right answer.
    const battery = await vendor.lookup(query({ product: 'BATTERY_REPORT', vin, orderedAt: ORDERED_AT }))
    return { history, claims, info, battery }
  }

  it.each([
    // vin, transfers, use nature, claims (month, yuan), 车辆过户次数's band
    ['LSVAB2BR7J2106180', 0, '非营运', [], 0],
    ['LFVBA24G2H3025512', 1, '非营运', [['2020-01', '2860.00']], 1],
    ['LHGCV1655K8031746', 0, '非营运', [['2021-09', '48650.00'], ['2023-02', '1920.00']], 0],
    ['LVGBE40KXG6107290', 4, '营转非', [['2019-11', '1350.00']], 2],
  ] as const)('%s: %i transfers, %s, its claims, in every product; petrol, so no battery record', async (vin, transfers, useNature, claims, transferBand) => {
    const { history, info, battery } = await compare(vin)
    expect(history.transfers).toBe(transfers)
    expect(history.useNature).toBe(useNature)
    // `toMatchObject` ignores extra fields in a record but not extra records, so an empty list
    // here demands that there are no claims.
    expect((await fields('BRIEF_ACCIDENT', vin)).records).toMatchObject(claims.map(([date, serviceMoney]) => ({ date, serviceMoney })))
    // `compare` worked out the band from the history; here it is held against the number written
    // in the table, so a mistake in `band` itself would show.
    expect((await fields('TRANSFER_COUNT', vin)).status).toBe(transferBand)
    expect(info.powerType).toBe('汽油')
    expect(battery).toEqual({ found: false })
  })

  it('the frontal crash lists its parts, adding up to ¥48,650.00', async () => {
    // Takes the first record, the claim of 2021-09; the smaller one of 2023-02 is not looked at.
    const [crash] = (await fields('BRIEF_ACCIDENT', 'LHGCV1655K8031746')).records as { result: { dangerSingleName: string; dangerSingleType: string }[] }[]
    expect(crash.result.map((it) => [it.dangerSingleName, it.dangerSingleType])).toEqual([['左前纵梁', '1'], ['主驾驶安全气囊', '1'], ['前保险杠', '1'], ['左前大灯', '1'], ['左A柱校正', '2']])
  })

  it('the converted car was still operating before its last sale', async () => {
    // The same car as in the table, asked about as of 1 June 2022: three transfers in place of
    // four, and still 营运 where the later order says 营转非.
    const before = await report('COMPREHENSIVE_CONDITION', 'LVGBE40KXG6107290', { orderedAt: Date.UTC(2022, 5, 1, 4) })
    expect(before.history).toMatchObject({ transfers: 3, useNature: '营运' })
    expect((await fields('USAGE_NATURE', 'LVGBE40KXG6107290', { orderedAt: Date.UTC(2022, 5, 1, 4) })).status).toBe(1)
  })

  // Invented cars of makers with and without new-energy models, of model years 2017 to 2022.
  const INVENTED = Array.from({ length: 40 }, (_, i) => `${['LSG', 'LGX', 'LC0', 'LRW', 'LZW', 'LFV', 'LVG', 'LB3'][i % 8]}GF53W6${'HJKLMN'[i % 6]}H${String(123457 + i * 7919).slice(-6)}`)

  it('an invented car agrees with itself too, and only a new-energy one has a battery record', async () => {
    const seen = { ev: 0, petrol: 0, claims: 0, transfers: 0, operating: 0 }
    // Eight maker prefixes and six year letters take turns separately, so the same maker turns up
    // with different model years.
    for (const vin of INVENTED) {
      const { history, claims, info, battery } = await compare(vin)
      const newEnergy = ['纯电动', '插电混动'].includes(String(info.powerType))
      expect(battery.found, `${vin} ${info.powerType}`).toBe(newEnergy)
      // The `in` check narrows the type; where there is a battery report, it must carry the very
      // same history as the other products.
      if (battery.found && 'report' in battery) expect(battery.report.history).toEqual(history)
      // An electric car's visits change no oil.
      const work = history.events.filter((e) => e.kind === 'maintenance').map((e) => e.summary)
      // 机油 is engine oil. A plug-in hybrid falls into the second branch, since it has an engine as
      // well, and each of its visits must mention oil. A car without any visits passes either way.
      if (info.powerType === '纯电动') expect(work.filter((w) => w.includes('机油')), vin).toEqual([])
      else expect(work.every((w) => w.includes('机油')), vin).toBe(true)
      seen.ev += Number(newEnergy)
      seen.petrol += Number(!newEnergy)
      seen.claims += Number(claims.length > 0)
      seen.transfers += Number(history.transfers > 0)
      // Counts converted cars along with those still in commercial use.
      seen.operating += Number(history.useNature !== '非营运')
    }
    // The fixture reaches each kind of story, so the checks above were made on each.
    for (const [kind, count] of Object.entries(seen)) expect(count, kind).toBeGreaterThan(0)
  })

  it('tells one story whatever else the order carries, and an earlier order sees the start of it', async () => {
    // The tenth character of a VIN encodes the model year, and H, J and K stand for 2017 to 2019.
    // Such cars can already have a past in January 2022, when the earlier order below is placed.
    for (const vin of INVENTED.filter((vin) => 'HJK'.includes(vin[9])).slice(0, 12)) {
      const alone = await report('COMPREHENSIVE_CONDITION', vin)
      // a licence order brings the plate read with the VIN; 人车关系核验 brings a name
      expect((await report('COMPREHENSIVE_CONDITION', vin, { plateNumber: '蒙D4GSAB', carOwner: '王伟' })).history).toEqual(alone.history)
      const earlier = (await report('COMPREHENSIVE_CONDITION', vin, { orderedAt: Date.UTC(2022, 0, 10, 4) })).history!
      // The earlier history must be an exact beginning of the later one: time may add events at
      // the end but not change or reorder those already told.
      expect(alone.history!.events.slice(0, earlier.events.length), vin).toEqual(earlier.events)
      // The rest must be dated after the day of the earlier order; an event on 2022-01-10 itself
      // belongs to the earlier history.
      expect(alone.history!.events.slice(earlier.events.length).every((e) => e.date > '2022-01-10'), vin).toBe(true)
    }
  })
})
