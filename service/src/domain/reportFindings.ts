/*
 * Turns a vehicle history into five findings, each with a level, a verdict and evidence as plain
 * text. findingsOf hands each helper the part of the history it judges, and the helpers share no
 * state. Mileage has a step of its own: mileageReadings sorts the readings and marks the low ones,
 * and both the finding and the page's chart and table build on its result. Money is counted in
 * fen, and dates are strings that are compared as text.
 */
import type { HistoryEvent, VehicleHistory } from '../adapters/vehicle-data/types.js'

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
  if (nature === '非营运') return { topic, level: 'good', verdict: '非营运', evidence: '一直登记为非营运车辆' }
  if (nature === '营运') return { topic, level: 'alert', verdict: '营运车辆', evidence: '现登记为营运车辆，使用强度通常较高' }
  return { topic, level: 'caution', verdict: nature, evidence: '曾登记为营运车辆，使用强度通常较高' }
}

/** The five findings of a history, in the order a buyer asks about them. */
export function findingsOf(history: VehicleHistory): Finding[] {
  const claims = history.events.filter((e) => e.kind === 'claim')
  return [
    accidents(claims),
    structure(history.events),
    mileage(mileageReadings(history), history.car.firstRegistration),
    transfers(history.transfers, history.events),
    useNature(history.useNature),
  ]
}
