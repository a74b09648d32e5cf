/*
 * Follows a vehicle history from the sandbox vendor to the page a customer reads. The history
 * yields findings and mileage readings, the readings yield the chart, and the page joins them;
 * each stage is tested on its own output. Findings are picked by position, so the order accidents,
 * structure, mileage, transfers, use is part of what is checked. The order time is passed in and
 * never taken from the clock, which keeps the expected dates and levels stable.
 */
import { describe, expect, it } from 'vitest'
import { SandboxVehicleData } from '../../src/adapters/vehicle-data/sandbox.js'
import { SANDBOX_CARS } from '../../src/adapters/vehicle-data/sandboxCars.js'
import type { ReportContent, VehicleHistory } from '../../src/adapters/vehicle-data/types.js'
import { findingsOf, mileageReadings } from '../../src/domain/reportFindings.js'
import { mileageChartSvg } from '../../src/domain/mileageChart.js'
import { prose, renderReportPage, tokens } from '../../src/domain/reportPage.js'
import { manufacturerOf, vinCheckDigitMatches } from '@rovenda/contract'

const vendor = new SandboxVehicleData()
/**
 * Months count from zero, so this is 20 December 2026, 04:00 UTC.
 */
const ORDERED_AT = Date.UTC(2026, 11, 20, 4)

async function pageOf(vin: string, product = 'COMPREHENSIVE_CONDITION', orderedAt = ORDERED_AT): Promise<ReportContent> {
  const found = await vendor.lookup({ product, checkFlag: 'B', vin, plateNumber: '', idCard: '', carOwner: '', photoKey: '', orderedAt })
  // Covers both a car that was not found and a product that answers without a report, and narrows
  // the type for the return below.
  if (!found.found || !('report' in found)) throw new Error('no report')
  return found.report
}
const historyOf = async (vin: string) => (await pageOf(vin)).history!

// The fixed cars' stories, topic by topic: accidents, structure, mileage, transfers, use.
const STORIES: [string, string, string[]][] = [
  ['clean', 'LSVAB2BR7J2106180', ['good', 'good', 'good', 'good', 'good']],
  ['rolled back', 'LFVBA24G2H3025512', ['caution', 'good', 'alert', 'caution', 'good']],
  ['structural repair', 'LHGCV1655K8031746', ['alert', 'alert', 'good', 'good', 'good']],
  ['several owners', 'LVGBE40KXG6107290', ['caution', 'good', 'caution', 'alert', 'caution']],
]

describe('the fixed sandbox cars', () => {
  it.each(STORIES)('%s (%s) reads as its story', async (_story, vin, levels) => {
    const history = await historyOf(vin)
    // Guards the test data itself: a mistyped VIN in the table would fail its check digit here.
    expect(vinCheckDigitMatches(vin)).toBe(true)
    expect(history.car.maker).toContain(manufacturerOf(vin)!.name)
    expect(findingsOf(history).map((f) => f.level)).toEqual(levels)
  })

  it('the rolled-back car says "里程疑似回调" with the readings that show it', async () => {
    const mileage = findingsOf(await historyOf('LFVBA24G2H3025512'))[2]
    expect(mileage).toMatchObject({ level: 'alert', verdict: '里程疑似回调' })
    // The evidence names the low reading and the earlier high one it contradicts, 58,300 against
    // 86,900, so a reader can check the verdict.
    expect(mileage.evidence).toBe('2023-04-22 读数 58,300公里，低于 2022-06-18 的 86,900公里')
  })

  it('reads every car\'s history up to the order only, with mileage rising except where it was rolled back', async () => {
    // An order placed on 10 January 2021 must not show anything that happened later.
    const early = Date.UTC(2021, 0, 10, 4)
    for (const car of SANDBOX_CARS) {
      const history = (await pageOf(car.vin, 'MAINTENANCE_RECORD', early)).history!
      // ISO dates sort as text in calendar order, so plain string comparison is enough.
      expect(history.events.every((e) => e.date <= '2021-01-10')).toBe(true)
      expect(history.events[0]).toMatchObject({ kind: 'registration', date: car.registered })
    }
    // Each VIN is 3 + 8 + 6 = 17 characters. The prefix cycles through five makers and the serial
    // grows by 7919: i = 1 gives LGXGF53W6RH131375, and i = 29 ends in 353107, so six digits
    // always suffice and no VIN repeats.
    const invented = Array.from({ length: 30 }, (_, i) => `${['LSG', 'LGX', 'WBA', 'LRW', 'LFV'][i % 5]}GF53W6RH${String(123456 + i * 7919).slice(-6)}`)
    for (const vin of invented) {
      const readings = mileageReadings(await historyOf(vin))
      // Without at least three readings, finding no rollback would prove little.
      expect(readings.length).toBeGreaterThan(2)
      expect(readings.some((r) => r.rollback), vin).toBe(false)
    }
  })
})

describe('findings from a history', () => {
  // An empty history; each test below replaces one field, so the finding it looks at depends on
  // that field alone.
  const base: VehicleHistory = {
    car: { vin: 'LSVAB2BR7J2106180', maker: '上汽大众汽车有限公司', model: '大众 朗逸', modelYear: 2018, firstRegistration: '2018-06-21' },
    events: [],
    transfers: 0,
    useNature: '非营运',
  }
  // Amounts are in fen: 200000 is ¥2,000 and stays a caution. 600000 + 400000 makes 1,000,000,
  // exactly ¥10,000, so the claims are added up and the limit itself already raises the alert.
  it.each([
    ['no claim', [], 'good'],
    ['a scrape', [{ date: '2020-01-01', kind: 'claim' as const, summary: '刮擦', amountFen: 200000 }], 'caution'],
    ['claims of ¥10,000 together', [{ date: '2020-01-01', kind: 'claim' as const, summary: 'a', amountFen: 600000 }, { date: '2021-01-01', kind: 'claim' as const, summary: 'b', amountFen: 400000 }], 'alert'],
  ])('accidents: %s is %s', (_name, events, level) => {
    expect(findingsOf({ ...base, events })[0].level).toBe(level)
  })

  // Two and three transfers stand on either side of the step from caution to alert.
  it.each([
    [0, 'good', '未过户'],
    [2, 'caution', '过户2次'],
    [3, 'alert', '过户3次，过户频繁'],
  ])('%i transfers: %s, "%s"', (transfers, level, verdict) => {
    expect(findingsOf({ ...base, transfers })[3]).toMatchObject({ level, verdict })
  })

  it('a history without readings cannot vouch for the mileage', () => {
    // Missing data gives a caution, not good, so that silence is not read as a clean mileage.
    expect(findingsOf(base)[2]).toMatchObject({ level: 'caution', verdict: '没有里程记录' })
  })
})

describe('the mileage chart', () => {
  it('draws one point per reading, at its value, and marks the readings below an earlier one', async () => {
    const history = await historyOf('LFVBA24G2H3025512')
    const readings = mileageReadings(history)
    const svg = mileageChartSvg(readings, 'readings')
    // Reads date, mileage and mark back out of the SVG; the optional first group is undefined on
    // an ordinary point, which Boolean turns into false.
    const points = [...svg.matchAll(/<circle class="pt( pt--rollback)?"[^>]*data-date="([^"]+)" data-mileage="(\d+)"/g)].map((m) => [m[2], Number(m[3]), Boolean(m[1])])
    // Every reading from the drop onwards is expected to be marked, not just the first, because
    // the later ones are still below the earlier 86,900.
    expect(points).toEqual(history.events.filter((e) => e.mileage !== undefined).map((e) => [e.date, e.mileage, e.date >= '2023-04-22']))
    // the word goes where the odometer dropped, once
    expect(svg.match(/>回调</g)).toHaveLength(1)
    expect(svg).not.toContain('<script')
  })

  it('draws nothing without readings', () => {
    expect(mileageChartSvg([], 'x')).toBe('')
  })
})

describe('the report page', () => {
  it.each(STORIES)('%s: a word beside every colour, the chart described by the readings table', async (_story, vin, levels) => {
    const html = renderReportPage(await pageOf(vin), { orderSn: 'SN', date: '2026-12-20' })
    const words = [...html.matchAll(/<li class="finding finding--(\w+)"><span class="level">([^<]+)</g)].map((m) => [m[1], m[2]])
    // Each level must come with its own word, so the meaning survives without colour, and
    // comparing whole arrays also fixes the number and order of the findings.
    expect(words).toEqual(levels.map((l) => [l, { good: '良好', caution: '留意', alert: '警示' }[l]]))
    // The id named here and the id of the table below have to agree, or the chart loses its
    // description for screen readers.
    expect(html).toContain('aria-describedby="readings"')
    expect(html).toContain('<table id="readings">')
    expect(html).toContain('沙箱数据')
    expect(html).not.toMatch(/<script/i)
  })

  it('keeps values whole: a mileage, an amount and a date are never split', () => {
    expect(tokens('2018-03-10')).toBe('<span class="tk">2018-03-10</span>')
    expect(tokens('6,210公里')).toBe('<span class="tk">6,210公里</span>')
    // A line may break after the list comma, through the wbr, or at a space, but not inside a
    // token.
    expect(tokens('更换机油、机滤 上汽大众 浦东店')).toBe('<span class="tk">更换机油、</span><wbr><span class="tk">机滤</span> <span class="tk">上汽大众</span> <span class="tk">浦东店</span>')
    // In running text only the date and the amount are wrapped; the words around them stay free to
    // break.
    expect(prose('2020-01-14 ¥2,860.00，后保险杠')).toBe('<span class="tk">2020-01-14</span> <span class="tk">¥2,860.00</span>，后保险杠')
    // Text is escaped before it is wrapped, so markup in vendor data shows as characters.
    expect(tokens('<b>')).toBe('<span class="tk">&lt;b&gt;</span>')
  })
})
