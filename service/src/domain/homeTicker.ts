// The recent-orders ticker: paid query orders as short lines with the buyer's number masked.
import type { Db } from '../db/connection.js'
import type { TickerRecord } from '@rovenda/contract'

export type { TickerRecord }

/** The ticker always shows at least this many lines; seeded ones fill the gap. */
export const TICKER_MIN_LINES = 5
const TICKER_MAX_ORDERS = 10

// Product names as buyers know them, by product code.
const PRODUCT_NAMES: Record<string, string> = {
  ACCIDENT_RECORD: '出险记录',
  MAINTENANCE_RECORD: '维保记录',
  COMPREHENSIVE_CONDITION: '历史综合报告',
  BATTERY_REPORT: '新能源电池',
  BRIEF_ACCIDENT: '出险结果核验',
  FIVE_ITEMS_CHECK: '车五项信息',
  LICENSE_PLATE_BY_VIN: '车牌号查询',
  DRIVING_LICENSE_RECOGNITION: '行驶证识别',
  INSURANCE_RECORD: '保险投保日期',
  BUSINESS_INSURE: '商业险查询',
  USAGE_NATURE: '车辆运营性质',
  VEHICLE_VALUATION: '车辆估值',
  VEHICLE_OWNER_RELATION: '人车关系核验',
  TRANSFER_COUNT: '车辆过户次数',
  VEHICLE_INFO: '车辆出厂配置',
  OWNED_VEHICLES: '名下车辆',
  VEHICLE_MODEL_RECOGNITION: '车型识别',
}

/** "13800138000" → "138****8000" (a country code is dropped); anything shorter keeps only its last two digits. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '').slice(-11)
  if (digits.length === 11) return `${digits.slice(0, 3)}****${digits.slice(-4)}`
  return `****${digits.slice(-2)}`
}

/** How long ago, as the ticker says it: 刚刚, N分钟前, N小时前, N天前. */
export function sinceText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  return `${Math.floor(hours / 24)}天前`
}

async function recentPaidOrders(db: Db): Promise<{ phone: string; product: string; paid_at: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['members.phone', 'orders.product', 'orders.paid_at'])
    .where('orders.paid_at', 'is not', null)
    .orderBy('orders.paid_at', 'desc')
    .limit(TICKER_MAX_ORDERS)
    .execute()
  return rows.map((r) => ({ phone: r.phone, product: r.product, paid_at: r.paid_at ?? 0 }))
}

export async function latestOrderLines(db: Db, now = Date.now()): Promise<TickerRecord[]> {
  const lines = (await recentPaidOrders(db)).map(
    (o) => `用户${maskPhone(o.phone)} ${sinceText(now - o.paid_at)}查询了${PRODUCT_NAMES[o.product] ?? '车况报告'}`,
  )
  if (lines.length < TICKER_MIN_LINES) {
    const seeded = await db.selectFrom('ticker_lines').select('text').orderBy('id').limit(TICKER_MIN_LINES - lines.length).execute()
    lines.push(...seeded.map((r) => r.text))
  }
  return lines.map((vipTitle) => ({ vipTitle }))
}
