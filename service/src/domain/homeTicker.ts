// The recent-orders ticker: the products of the latest paid query orders, with the day they were bought.
import type { Db } from '../db/connection.js'
import { chinaDate } from './chinaTime.js'
import type { TickerRecord } from '@rovenda/contract'

export type { TickerRecord }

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

const DAY_MS = 24 * 3600_000

/** When, as coarsely as the ticker says it (China calendar days): 今天, 昨天, N天前, 更早. */
export function dayText(paidAt: number, now: number): string {
  const days = Math.round((Date.parse(chinaDate(now)) - Date.parse(chinaDate(paidAt))) / DAY_MS)
  if (days <= 0) return '今天'
  if (days === 1) return '昨天'
  if (days < 7) return `${days}天前`
  return '更早'
}

/**
 * The latest paid query orders as "product · day": nothing about the buyer, and nothing at all
 * when nobody has bought (the app then hides the ticker).
 */
export async function latestOrderLines(db: Db, now = Date.now()): Promise<TickerRecord[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['product', 'paid_at'])
    .where('paid_at', 'is not', null)
    .orderBy('paid_at', 'desc')
    .limit(TICKER_MAX_ORDERS)
    .execute()
  return rows.map((o) => ({ vipTitle: `${PRODUCT_NAMES[o.product] ?? '车况报告'} · ${dayText(o.paid_at ?? now, now)}` }))
}
