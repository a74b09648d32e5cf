import type { Db } from '../connection.js'

const PLANS = [
  { id: 1, title: '月卡', duration_days: 30, current_price_fen: 3900, discount_price_fen: 1990, sort: 1 },
  { id: 2, title: '季卡', duration_days: 90, current_price_fen: 9900, discount_price_fen: 4990, sort: 2 },
  { id: 3, title: '年卡', duration_days: 365, current_price_fen: 29900, discount_price_fen: 12800, sort: 3 },
]

// The products a member buys most, in the order the comparison lists them.
const BENEFITS = [
  'MAINTENANCE_RECORD',
  'ACCIDENT_RECORD',
  'COMPREHENSIVE_CONDITION',
  'BATTERY_REPORT',
  'BRIEF_ACCIDENT',
  'INSURANCE_RECORD',
  'BUSINESS_INSURE',
  'VEHICLE_VALUATION',
  'TRANSFER_COUNT',
  'VEHICLE_INFO',
]

/** Safe to run on every start: plans and rows already present (perhaps edited since) are kept. */
export async function seed(db: Db): Promise<void> {
  await db
    .insertInto('member_plans')
    .values(PLANS.map((p) => ({ ...p, on_sale: 1 })))
    .onConflict((c) => c.column('id').doNothing())
    .execute()
  await db
    .insertInto('member_benefits')
    .values(BENEFITS.map((product, i) => ({ id: i + 1, product, sort: i + 1 })))
    .onConflict((c) => c.doNothing())
    .execute()
}
