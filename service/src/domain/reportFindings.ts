import type { HistoryEvent, VehicleChecks, VehicleHistory } from '../adapters/vehicle-data/types.js'

// What a report page says at a glance: a few plain findings, each with its evidence and a level that
// the page always shows as a word beside its colour.

export type FindingLevel = 'good' | 'caution' | 'alert'
export const LEVEL_WORD: Record<FindingLevel, string> = { good: '良好', caution: '留意', alert: '警示' }

export interface Finding {
  topic: string
  level: FindingLevel
  verdict: string
  evidence: string
}

export interface MileageReading {
  date: string
  mileage: number
  /** lower than a reading before it */
  rollback: boolean
}

/** Claims from this much on (fen) are more than a scrape. */
const SERIOUS_CLAIM_FEN = 1_000_000
/** A yearly distance beyond what a private car usually covers. */
const HIGH_KM_PER_YEAR = 20_000

export const formatKm = (km: number): string => `${km.toLocaleString('en-US')}公里`
/**
 * 1234567 fen becomes ¥12,345.67.
 */
export const formatYuan = (fen: number): string =>
  `¥${(fen / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

/** The odometer readings in date order, each marked when it is lower than the highest before it. */
export function mileageReadings(history: VehicleHistory): MileageReading[] {
  const read = history.events.filter((e): e is HistoryEvent & { mileage: number } => typeof e.mileage === 'number')
  // Text order is date order only while dates share one format such as 2024-05-01. The sort is
  // stable, so readings of one day keep their order in the history.
  const ordered = [...read].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
  let highest = -1
  return ordered.map((e) => {
    // Compared with the highest so far, not the neighbour: after 50,000 and 30,000, a reading of
    // 40,000 is marked too. An equal reading is not. The test must come before highest is raised.
    const rollback = e.mileage < highest
    highest = Math.max(highest, e.mileage)
    return { date: e.date, mileage: e.mileage, rollback }
  })
}

const days = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 86_400_000

function accidents(claims: HistoryEvent[]): Finding {
  const topic = '事故与理赔'
  if (!claims.length) return { topic, level: 'good', verdict: '未发现出险记录', evidence: '保险理赔记录中没有这辆车的出险' }
  const total = claims.reduce((sum, c) => sum + (c.amountFen ?? 0), 0)
  // Without a start value reduce throws on an empty list; the return above rules that out. On a
  // tie the earlier claim stays.
  const largest = claims.reduce((a, b) => ((b.amountFen ?? 0) > (a.amountFen ?? 0) ? b : a))
  // The sum counts, not the single claim: two of 600,000 fen make 1,200,000 and raise the alert.
  // One structural part does so at any amount.
  const serious = total >= SERIOUS_CLAIM_FEN || claims.some((c) => c.structuralParts?.length)
  return {
    topic,
    level: serious ? 'alert' : 'caution',
    verdict: `出险${claims.length}次，理赔合计 ${formatYuan(total)}`,
    evidence: `金额最大的一次：${largest.date} ${formatYuan(largest.amountFen ?? 0)}，${largest.summary}`,
  }
}

function structure(events: HistoryEvent[]): Finding {
  const topic = '结构件与安全件'
  // Looks at events of every kind, so parts changed in maintenance count as well as claims.
  const hits = events.filter((e) => e.structuralParts?.length)
  if (!hits.length) return { topic, level: 'good', verdict: '未见结构件、安全件更换', evidence: '维修与理赔记录中没有纵梁、立柱、气囊等部件的更换或校正' }
  return {
    topic,
    level: 'alert',
    verdict: `更换或校正过${hits.flatMap((e) => e.structuralParts ?? []).join('、')}`,
    evidence: hits.map((e) => `${e.date} ${e.place ?? ''}`.trim()).join('；'),
  }
}

function mileage(readings: MileageReading[], registered: string): Finding {
  const topic = '里程'
  const back = readings.find((r) => r.rollback)
  if (back) {
    // Readings of the same day must be let in: a drop within one day could otherwise leave reduce
    // an empty list, and it would throw.
    const before = readings.filter((r) => r.date < back.date || (r.date === back.date && r !== back)).reduce((a, b) => (b.mileage > a.mileage ? b : a))
    return { topic, level: 'alert', verdict: '里程疑似回调', evidence: `${back.date} 读数 ${formatKm(back.mileage)}，低于 ${before.date} 的 ${formatKm(before.mileage)}` }
  }
  if (!readings.length) return { topic, level: 'caution', verdict: '没有里程记录', evidence: '无法判断里程是否真实，建议实车核对' }
  const last = readings[readings.length - 1]
  // The half-year floor keeps a new car from being extrapolated: 5,000 km after two months counts
  // as 10,000 a year, not 30,000. It also rules out division by zero.
  const years = Math.max(0.5, days(registered, last.date) / 365.25)
  const perYear = Math.round(last.mileage / years)
  if (perYear > HIGH_KM_PER_YEAR) {
    return { topic, level: 'caution', verdict: `年均约${(perYear / 10000).toFixed(1)}万公里，高于家用车常见水平`, evidence: `${last.date} 读数 ${formatKm(last.mileage)}，共${readings.length}次读数` }
  }
  return { topic, level: 'good', verdict: '里程随时间正常增长', evidence: `${readings.length}次读数依次递增，最近一次 ${last.date} ${formatKm(last.mileage)}` }
}

function transfers(count: number, events: HistoryEvent[]): Finding {
  const topic = '过户'
  // The count and the dates come from different fields, so a count above zero may have no dates to
  // show.
  const dates = events.filter((e) => e.kind === 'transfer').map((e) => e.date)
  if (count === 0) return { topic, level: 'good', verdict: '未过户', evidence: '自初次登记起一直由同一车主使用' }
  return {
    topic,
    level: count >= 3 ? 'alert' : 'caution',
    verdict: count >= 3 ? `过户${count}次，过户频繁` : `过户${count}次`,
    evidence: dates.length ? `过户日期：${dates.join('、')}` : '过户日期未知',
  }
}

function useNature(nature: string): Finding {
  const topic = '使用性质'
  if (!nature) return { topic, level: 'caution', verdict: '使用性质未知', evidence: '数据机构没有提供登记的使用性质' }
  if (nature === '非营运') return { topic, level: 'good', verdict: '非营运', evidence: '一直登记为非营运车辆' }
  if (nature === '营运') return { topic, level: 'alert', verdict: '营运车辆', evidence: '现登记为营运车辆，使用强度通常较高' }
  return { topic, level: 'caution', verdict: nature, evidence: '曾登记为营运车辆，使用强度通常较高' }
}

/** What the vendor's own checks found, one finding each; a check not found or not reported adds nothing. */
const CHECK_FINDINGS: [keyof VehicleChecks, Finding][] = [
  ['fire', { topic: '火烧', level: 'alert', verdict: '有火烧记录', evidence: '数据机构记录该车曾遭火烧' }],
  ['flood', { topic: '水泡', level: 'alert', verdict: '有水泡记录', evidence: '数据机构记录该车曾遭水淹' }],
  ['totalLoss', { topic: '全损', level: 'alert', verdict: '有全损记录', evidence: '保险理赔中该车曾被定为全损' }],
]

const SEVERITY: Record<FindingLevel, number> = { alert: 0, caution: 1, good: 2 }

/**
 * The findings of a history, worst first; findings of one level keep the order a buyer asks about
 * them in (accidents, structure, mileage, transfers, use, then the vendor's checks).
 */
export function findingsOf(history: VehicleHistory): Finding[] {
  const claims = history.events.filter((e) => e.kind === 'claim')
  const found = [
    accidents(claims),
    structure(history.events),
    mileage(mileageReadings(history), history.car.firstRegistration),
    transfers(history.transfers, history.events),
    useNature(history.useNature),
    ...CHECK_FINDINGS.filter(([check]) => history.checks?.[check] === true).map(([, finding]) => finding),
  ]
  return found.map((f, i) => ({ f, i })).sort((a, b) => SEVERITY[a.f.level] - SEVERITY[b.f.level] || a.i - b.i).map(({ f }) => f)
}

export interface Verdict {
  level: FindingLevel
  text: string
}

/**
 * The one line that answers "should I buy this car?", from the findings (worst first): the alerts
 * named, else the cautions, else a clean record. There is no score: only what the findings say.
 */
export function verdictOf(findings: Finding[]): Verdict {
  const alerts = findings.filter((f) => f.level === 'alert')
  const cautions = findings.filter((f) => f.level === 'caution')
  // A few findings are named by their verdicts, more by their topics: the line stays a line or two.
  const named = (list: Finding[], most: number) => (list.length <= most ? list.map((f) => f.verdict).join('；') : `${list.map((f) => f.topic).join('、')}均需注意`)
  if (alerts.length) {
    const more = cautions.length ? `；另有${cautions.length}项需留意` : ''
    return { level: 'alert', text: `谨慎购买：${named(alerts, 1)}${more}` }
  }
  if (cautions.length) return { level: 'caution', text: `可以考虑，购买前请核实：${named(cautions, 2)}` }
  return { level: 'good', text: '未发现明显问题，建议购买前仍做一次实车检测' }
}

/** One cell of the 重点排查 grid: found, checked and not found, or not reported by the vendor. */
export interface KeyCheck {
  label: string
  state: 'found' | 'clear' | 'unknown'
}

/**
 * The 重点排查 grid. A major accident is a claim or claims of ¥10,000 or more, or a structural part
 * replaced (the accidents or structure finding at 警示); abnormal mileage is a reading below an earlier
 * one. Fire and flood are the vendor's checks; total loss is shown only where the vendor reports it.
 */
export function keyChecksOf(history: VehicleHistory): KeyCheck[] {
  const claims = history.events.filter((e) => e.kind === 'claim')
  const major = accidents(claims).level === 'alert' || structure(history.events).level === 'alert'
  const vendor = (check: keyof VehicleChecks): KeyCheck['state'] => {
    const value = history.checks?.[check]
    return value === true ? 'found' : value === false ? 'clear' : 'unknown'
  }
  const cells: KeyCheck[] = [
    { label: '重大事故', state: major ? 'found' : 'clear' },
    { label: '火烧车', state: vendor('fire') },
    { label: '水泡车', state: vendor('flood') },
    { label: '里程异常', state: mileageReadings(history).some((r) => r.rollback) ? 'found' : 'clear' },
  ]
  if (history.checks?.totalLoss !== undefined) cells.push({ label: '全损车', state: vendor('totalLoss') })
  return cells
}
