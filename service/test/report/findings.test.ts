/*
 * Checks how a vehicle history becomes what a buyer reads. The sandbox vendor or a handmade
 * history supplies events; findingsOf grades them by topic, verdictOf sums the findings up,
 * keyChecksOf fills the grid, and the chart and page renderers turn it all into markup. The fixed
 * cars' stories serve twice, first against the findings and then against the rendered page, so a
 * changed rule shows in both places. The last part feeds the renderer malformed and markup-laden
 * values.
 */
import { describe, expect, it } from 'vitest'
import { SandboxVehicleData } from '../../src/adapters/vehicle-data/sandbox.js'
import { SANDBOX_CARS } from '../../src/adapters/vehicle-data/sandboxCars.js'
import type { ReportContent, VehicleHistory } from '../../src/adapters/vehicle-data/types.js'
import { findingsOf, keyChecksOf, mileageReadings, verdictOf } from '../../src/domain/reportFindings.js'
import { mileageChartSvg } from '../../src/domain/mileageChart.js'
import { cssString, prose, renderReportPage, tokens, type ReportView } from '../../src/domain/reportPage.js'
import { manufacturerOf, vinCheckDigitMatches } from '@rovenda/contract'

const vendor = new SandboxVehicleData()
/**
 * Months count from zero, so this is 20 December 2026 at 04:00 UTC, noon in China. A fixed moment
 * keeps the sandbox histories independent of the day the tests run.
 */
const ORDERED_AT = Date.UTC(2026, 11, 20, 4)

/**
 * Fetches a report as the service would. The vendor may answer that nothing was found, or answer
 * without a report page; both throw here, so tests can use the result without checking it.
 */
async function pageOf(vin: string, product = 'COMPREHENSIVE_CONDITION', orderedAt = ORDERED_AT): Promise<ReportContent> {
  const found = await vendor.lookup({ product, checkFlag: 'B', vin, plateNumber: '', idCard: '', carOwner: '', photoKey: '', orderedAt })
  if (!found.found || !('report' in found)) throw new Error('no report')
  return found.report
}
const historyOf = async (vin: string) => (await pageOf(vin)).history!

// The fixed cars' stories, worst first: topic and level of each finding.
const STORIES: [string, string, [string, string][]][] = [
  ['clean', 'LSVAB2BR7J2106180', [['事故与理赔', 'good'], ['结构件与安全件', 'good'], ['里程', 'good'], ['过户', 'good'], ['使用性质', 'good']]],
  ['rolled back', 'LFVBA24G2H3025512', [['里程', 'alert'], ['事故与理赔', 'caution'], ['过户', 'caution'], ['结构件与安全件', 'good'], ['使用性质', 'good']]],
  ['structural repair', 'LHGCV1655K8031746', [['事故与理赔', 'alert'], ['结构件与安全件', 'alert'], ['里程', 'good'], ['过户', 'good'], ['使用性质', 'good']]],
  ['several owners', 'LVGBE40KXG6107290', [['过户', 'alert'], ['事故与理赔', 'caution'], ['里程', 'caution'], ['使用性质', 'caution'], ['结构件与安全件', 'good']]],
]

describe('the fixed sandbox cars', () => {
  it.each(STORIES)('%s (%s) reads as its story, worst first', async (_story, vin, findings) => {
    const history = await historyOf(vin)
    // A fixed car with a wrong check digit or a maker that does not fit its VIN would be an
    // impossible car, so the sandbox data itself is checked before its findings.
    expect(vinCheckDigitMatches(vin)).toBe(true)
    expect(history.car.maker).toContain(manufacturerOf(vin)!.name)
    // The arrays are compared in order. The position of each topic matters as much as its level,
    // because the page lists the findings as they come.
    expect(findingsOf(history).map((f) => [f.topic, f.level])).toEqual(findings)
  })

  it('the rolled-back car says "里程疑似回调" with the readings that show it', async () => {
    const mileage = findingsOf(await historyOf('LFVBA24G2H3025512')).find((f) => f.topic === '里程')!
    expect(mileage).toMatchObject({ level: 'alert', verdict: '里程疑似回调' })
    // The evidence must quote both readings with their dates. Here the later one is 28,600 km
    // lower, which a buyer can verify from the sentence alone.
    expect(mileage.evidence).toBe('2023-04-22 读数 58,300公里，低于 2022-06-18 的 86,900公里')
  })

  it('reads every car\'s history up to the order only, with mileage rising except where it was rolled back', async () => {
    // 10 January 2021 at 04:00 UTC is the same calendar day in China, so the limit below can be
    // written as that date.
    const early = Date.UTC(2021, 0, 10, 4)
    for (const car of SANDBOX_CARS) {
      const history = (await pageOf(car.vin, 'MAINTENANCE_RECORD', early)).history!
      // Dates are written year first with fixed widths, so comparing them as text gives their
      // order in time.
      expect(history.events.every((e) => e.date <= '2021-01-10')).toBe(true)
      // Also proves the list is not empty, which the check above would let pass. It requires each
      // fixed car to have been registered by the early order date.
      expect(history.events[0]).toMatchObject({ kind: 'registration', date: car.registered })
    }
    // Builds thirty 17-character VINs: a three-letter maker prefix in turn, eight fixed characters
    // and six digits. The first is LSGGF53W6RH123456, the second starts with LGX and ends in
    // 131375, and the last ends in 353107.
    const invented = Array.from({ length: 30 }, (_, i) => `${['LSG', 'LGX', 'WBA', 'LRW', 'LFV'][i % 5]}GF53W6RH${String(123456 + i * 7919).slice(-6)}`)
    for (const vin of invented) {
      const readings = mileageReadings(await historyOf(vin))
      // At least three readings are required, since a history with none would trivially show no
      // rollback. The VIN passed to the next check names the car that fails.
      expect(readings.length).toBeGreaterThan(2)
      expect(readings.some((r) => r.rollback), vin).toBe(false)
    }
  })
})

describe('findings from a history', () => {
  // The smallest history the rules accept, from which each case changes one thing. It has no
  // events and therefore no readings, so its mileage finding is a caution and not good.
  const base: VehicleHistory = {
    car: { vin: 'LSVAB2BR7J2106180', maker: '上汽大众汽车有限公司', model: '大众 朗逸', modelYear: 2018, firstRegistration: '2018-06-21' },
    events: [],
    transfers: 0,
    useNature: '非营运',
  }
  it.each([
    ['no claim', [], 'good'],
    ['a scrape', [{ date: '2020-01-01', kind: 'claim' as const, summary: '刮擦', amountFen: 200000 }], 'caution'],
    ['claims of ¥10,000 together', [{ date: '2020-01-01', kind: 'claim' as const, summary: 'a', amountFen: 600000 }, { date: '2021-01-01', kind: 'claim' as const, summary: 'b', amountFen: 400000 }], 'alert'],
  ])('accidents: %s is %s', (_name, events, level) => {
    // Amounts are in fen. The scrape of 200,000 is ¥2,000 and stays a caution; 600,000 and 400,000
    // add up to exactly ¥10,000 and give an alert, though neither claim reaches that sum alone.
    expect(findingsOf({ ...base, events }).find((f) => f.topic === '事故与理赔')!.level).toBe(level)
  })

  it.each([
    [0, 'good', '未过户'],
    [2, 'caution', '过户2次'],
    [3, 'alert', '过户3次，过户频繁'],
  ])('%i transfers: %s, "%s"', (transfers, level, verdict) => {
    // Two and three transfers lie on either side of the step from caution to alert, so moving that
    // limit by one breaks a row.
    expect(findingsOf({ ...base, transfers }).find((f) => f.topic === '过户')).toMatchObject({ level, verdict })
  })

  it('a history without readings cannot vouch for the mileage', () => {
    // Missing data must not read as good news: without readings nobody can tell whether the
    // odometer was turned back.
    expect(findingsOf(base).find((f) => f.topic === '里程')).toMatchObject({ level: 'caution', verdict: '没有里程记录' })
  })

  const readings = [
    { date: '2019-01-01', kind: 'maintenance' as const, summary: '保养', mileage: 10_000 },
    { date: '2020-01-01', kind: 'maintenance' as const, summary: '保养', mileage: 20_000 },
  ]
  // Two rising readings make the mileage good, and explicit false answers make fire and flood
  // clear. Leaving `checks` out would give unknown for both, as the last row of the table shows.
  const clean: VehicleHistory = { ...base, events: readings, checks: { fire: false, flood: false } }
  // history → verdict level and text, the grid as label:state
  it.each([
    ['a clean record', clean, 'good', '未发现明显问题，建议购买前仍做一次实车检测',
      ['重大事故:clear', '火烧车:clear', '水泡车:clear', '里程异常:clear']],
    ['cautions only, named in the findings\' order', { ...clean, transfers: 2, useNature: '营转非' }, 'caution', '可以考虑，购买前请核实：过户2次；营转非',
      ['重大事故:clear', '火烧车:clear', '水泡车:clear', '里程异常:clear']],
    ['three cautions by their topics', { ...clean, transfers: 2, useNature: '营转非', events: [] }, 'caution', '可以考虑，购买前请核实：里程、过户、使用性质均需注意',
      ['重大事故:clear', '火烧车:clear', '水泡车:clear', '里程异常:clear']],
    ['a rollback before a caution', { ...clean, transfers: 1, events: [...readings, { date: '2021-01-01', kind: 'maintenance' as const, summary: '保养', mileage: 15_000 }] }, 'alert', '谨慎购买：里程疑似回调；另有1项需留意',
      ['重大事故:clear', '火烧车:clear', '水泡车:clear', '里程异常:found']],
    ['a flood the vendor reports, with total loss checked', { ...clean, checks: { flood: true, totalLoss: false } }, 'alert', '谨慎购买：有水泡记录',
      ['重大事故:clear', '火烧车:unknown', '水泡车:found', '里程异常:clear', '全损车:clear']],
    ['a structural part replaced is a major accident', { ...clean, events: [...readings, { date: '2020-06-01', kind: 'claim' as const, summary: '追尾', amountFen: 300_000, structuralParts: ['后纵梁'] }] }, 'alert', '谨慎购买：事故与理赔、结构件与安全件均需注意',
      ['重大事故:found', '火烧车:clear', '水泡车:clear', '里程异常:clear']],
    ['no checks reported', { ...base, events: readings }, 'good', '未发现明显问题，建议购买前仍做一次实车检测',
      ['重大事故:clear', '火烧车:unknown', '水泡车:unknown', '里程异常:clear']],
  ])('%s: the verdict and 重点排查 grid', (_name, history, level, text, grid) => {
    // The rollback row adds 15,000 km after 20,000 km: that alert is spelled out, while the single
    // transfer is merely counted as one more point. In the structural row the claim is ¥3,000,
    // below the sum that alerts by itself, and it is the replaced part that makes it a major
    // accident.
    const findings = findingsOf(history)
    expect(verdictOf(findings)).toEqual({ level, text })
    // The grid is read from the history and not from the findings, because it must tell "checked
    // and clear" from "not reported". The flood row replaces `checks` entirely, so fire becomes
    // unknown there, and a fifth cell appears because total loss was answered.
    expect(keyChecksOf(history).map((c) => `${c.label}:${c.state}`)).toEqual(grid)
    // worst first, always
    const rank = { alert: 0, caution: 1, good: 2 }
    // The default sort compares numbers as text, which is right here because the ranks are single
    // digits.
    expect(findings.map((f) => rank[f.level])).toEqual([...findings.map((f) => rank[f.level])].sort())
  })
})

describe('the mileage chart', () => {
  it('draws one point per reading, at its value, and marks the readings below an earlier one', async () => {
    const history = await historyOf('LFVBA24G2H3025512')
    const readings = mileageReadings(history)
    const svg = mileageChartSvg(readings, 'readings')
    // Reads each drawn point back from the SVG as date, mileage and whether it carries the
    // rollback class, so the chart can be compared with the history it came from.
    const points = [...svg.matchAll(/<circle class="pt( pt--rollback)?"[^>]*data-date="([^"]+)" data-mileage="(\d+)"/g)].map((m) => [m[2], Number(m[3]), Boolean(m[1])])
    // Events without mileage have no point. From 2023-04-22 on the readings are marked, not just
    // the first lower one, since the later ones still lie below the earlier peak.
    expect(points).toEqual(history.events.filter((e) => e.mileage !== undefined).map((e) => [e.date, e.mileage, e.date >= '2023-04-22']))
    // the word goes where the odometer dropped, once
    expect(svg.match(/>回调</g)).toHaveLength(1)
    expect(svg).not.toContain('<script')
  })

  it('draws nothing without readings', () => {
    // An empty string rather than an empty frame lets a page without readings leave the chart out.
    expect(mileageChartSvg([], 'x')).toBe('')
  })
})

describe('the report page', () => {
  it.each(STORIES)('%s: the verdict first, a word beside every colour, every event once', async (_story, vin, findings) => {
    const content = await pageOf(vin)
    const html = renderReportPage(content, { orderSn: 'SN', date: '2026-12-20' })
    // Searching starts at the main element, so class names in the stylesheet above it cannot be
    // mistaken for the parts themselves.
    const main = html.slice(html.indexOf('<main>'))
    // the first things on the page: the verdict, the grid, then the findings, worst first
    expect(main.indexOf('class="verdict-line')).toBeLessThan(main.indexOf('class="checks"'))
    expect(main.indexOf('class="checks"')).toBeLessThan(main.indexOf('class="findings"'))
    expect(main.indexOf('class="findings"')).toBeLessThan(main.indexOf('车辆概况'))
    const words = [...html.matchAll(/<li class="finding finding--(\w+)"><span class="level">([^<]+)</g)].map((m) => [m[1], m[2]])
    // Pairs each level with its written word and expects the same order as the findings. A reader
    // who cannot tell the colours apart still gets the level.
    expect(words).toEqual(findings.map(([, l]) => [l, { good: '良好', caution: '留意', alert: '警示' }[l]]))
    // Four cells are standard, and the fifth appears when the vendor answers on total loss, as in
    // the grid cases above.
    expect(html.match(/<li class="check check--/g)).toHaveLength(5)
    // each event once, in the timeline the chart names as its text; no table repeats them
    expect(html.match(/<li class="event /g)).toHaveLength(content.history!.events.length)
    // The chart points to the timeline for its text form, so the timeline has to hold all the
    // events and a table would say them again.
    expect(html).toContain('aria-describedby="timeline"')
    expect(html).not.toContain('<table')
    expect(html).not.toMatch(/评分/)
    expect(html).toContain('沙箱数据')
    expect(html).not.toMatch(/<script/i)
  })

  it('prints the VIN on every page, and the order number on the member\'s own', async () => {
    const content = await pageOf('LFVBA24G2H3025512')
    // Pulls the quoted text out of the print rule for the top left page margin. It is CSS and not
    // HTML, so its escapes differ from those in the body.
    const head = (html: string) => html.match(/@top-left\{content:("[^"]*")/)?.[1]
    // `\3000` is the CSS escape for a full-width space, and the plain space after it ends the
    // escape. The shared view below drops the order number, as its reader is not the member.
    expect(head(renderReportPage(content, { orderSn: 'RV2026', date: '2026-12-20' }))).toBe('"车架号 LFVBA24G2H3025512\\3000 订单号 RV2026"')
    expect(head(renderReportPage(content, { orderSn: 'RV2026', date: '2026-12-20' }, { kind: 'shared', expiresAt: '2027-01-01 10:00' }))).toBe('"车架号 LFVBA24G2H3025512"')
    // Each special character becomes a backslash, its hex code and a space: `<` turns into `\3c `
    // and `/` into `\2f `. Without this a value holding a closing style tag would end the
    // stylesheet and continue as page markup.
    expect(cssString('"}</style><i>')).toBe('"\\22 \\7d \\3c \\2f style\\3e \\3c i\\3e "')
  })

  // Markup in every field a vendor sends, and numbers that are not numbers.
  const MARK = '"><img src=x onerror=alert(1)>'
  // Breaks the declared types on purpose, with text for numbers and strings where pairs, sections
  // or events belong, since a vendor's reply is not bound by them at run time. The VIN also tries
  // to close the stylesheet, because it is printed in the page margin rule.
  const hostile = {
    title: MARK,
    summary: [[MARK, MARK], 'not a pair'],
    sections: [{ heading: MARK, columns: [MARK], rows: [[MARK, 7], 'not a row'] }, 'not a section'],
    history: {
      car: { vin: `${MARK}"}</style>`, maker: MARK, model: MARK, modelYear: MARK, firstRegistration: MARK },
      events: [
        { date: MARK, kind: `x" onmouseover="alert(1)`, summary: MARK, place: MARK, mileage: MARK, amountFen: MARK, structuralParts: [MARK] },
        { date: '2020-01-01', kind: 'claim', summary: MARK, place: MARK, mileage: 1000, amountFen: 200000 },
        { date: '2021-01-01', summary: MARK },
        'not an event',
      ],
      transfers: MARK,
      useNature: MARK,
      checks: { fire: MARK, flood: true },
    },
  }
  const views: [string, ReportView][] = [
    ['the member\'s own page', { kind: 'own', personal: [['车主姓名', MARK]] }],
    ['a shared page', { kind: 'shared', expiresAt: MARK }],
  ]
  it.each(views)('%s escapes every vendor value, classes included, and names an unknown event kind plainly', (_name, view) => {
    // The second pass has no history, so the title, summary and sections are tested on the page
    // layout that has to do without one.
    for (const content of [hostile, { ...hostile, history: undefined }]) {
      const html = renderReportPage(content as unknown as ReportContent, { orderSn: 'SN', date: '2026-12-20' }, view)
      // the markup shows as text only: no tag, no attribute of its own
      expect(html).not.toMatch(/<img|onerror=alert\(1\)>|onmouseover="/)
      // The single closing tag is the page's own. A second would mean that the VIN in the margin
      // rule had ended the stylesheet early.
      expect(html.match(/<\/style>/g)).toHaveLength(1)
      // Proves that the values were escaped and shown. If the renderer had dropped them, the
      // checks for missing markup would pass without testing anything.
      expect(html).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;')
      expect(html).not.toMatch(/undefined|NaN|\[object/)
      if (content.history) {
        // Of the four events, the one with an invented kind and the one with no kind count as
        // other. The claim keeps its own class and the bare string is skipped.
        expect(html.match(/<li class="event event--other">/g)).toHaveLength(2)
        expect(html.match(/<span class="tk kind">记录<\/span>/g)).toHaveLength(2)
        expect(html).toContain('有水泡记录')
      }
    }
  })

  it('keeps values whole: a mileage, an amount and a date are never split', () => {
    // A `tk` span marks text that must stay on one line. `tokens` wraps each piece and allows a
    // break after 、 or at a space, while `prose` wraps just dates and amounts and leaves the words
    // around them free to break. Both escape their text.
    expect(tokens('2018-03-10')).toBe('<span class="tk">2018-03-10</span>')
    expect(tokens('6,210公里')).toBe('<span class="tk">6,210公里</span>')
    expect(tokens('更换机油、机滤 上汽大众 浦东店')).toBe('<span class="tk">更换机油、</span><wbr><span class="tk">机滤</span> <span class="tk">上汽大众</span> <span class="tk">浦东店</span>')
    expect(prose('2020-01-14 ¥2,860.00，后保险杠')).toBe('<span class="tk">2020-01-14</span> <span class="tk">¥2,860.00</span>，后保险杠')
    expect(tokens('<b>')).toBe('<span class="tk">&lt;b&gt;</span>')
  })
})
