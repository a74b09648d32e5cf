import type { Db } from '../connection.js'

// Ordinary and member price in fen per product; every mode of a product costs the same, because
// some screens ask the price in one mode and may order in another.
const PRICES: Record<string, { modes: string[]; price: number; vip: number }> = {
  ACCIDENT_RECORD: { modes: ['C'], price: 3990, vip: 2990 },
  MAINTENANCE_RECORD: { modes: ['C', 'B', 'A'], price: 4990, vip: 3990 },
  COMPREHENSIVE_CONDITION: { modes: ['C', 'B', 'A'], price: 9800, vip: 7800 },
  BATTERY_REPORT: { modes: ['C', 'B', 'A'], price: 6800, vip: 5800 },
  BRIEF_ACCIDENT: { modes: ['B', 'A'], price: 1990, vip: 1590 },
  FIVE_ITEMS_CHECK: { modes: ['A'], price: 990, vip: 690 },
  LICENSE_PLATE_BY_VIN: { modes: ['B'], price: 1290, vip: 990 },
  DRIVING_LICENSE_RECOGNITION: { modes: ['C'], price: 990, vip: 790 },
  INSURANCE_RECORD: { modes: ['B', 'A'], price: 1990, vip: 1490 },
  BUSINESS_INSURE: { modes: ['B', 'A'], price: 2990, vip: 2490 },
  USAGE_NATURE: { modes: ['B', 'A'], price: 990, vip: 790 },
  VEHICLE_VALUATION: { modes: ['B', 'A'], price: 1590, vip: 1290 },
  VEHICLE_OWNER_RELATION: { modes: ['B', 'A'], price: 1990, vip: 1590 },
  TRANSFER_COUNT: { modes: ['B', 'A'], price: 1290, vip: 990 },
  VEHICLE_INFO: { modes: ['B', 'A'], price: 1590, vip: 1190 },
  OWNED_VEHICLES: { modes: ['C'], price: 2990, vip: 2490 },
  VEHICLE_MODEL_RECOGNITION: { modes: ['B', 'A'], price: 990, vip: 690 },
}

/** Safe to run on every start: prices already in the table (perhaps changed since) are kept. */
export async function seed(db: Db): Promise<void> {
  const rows = Object.entries(PRICES).flatMap(([product, p]) =>
    p.modes.map((check_flag) => ({ product, check_flag, price_fen: p.price, vip_price_fen: p.vip })),
  )
  await db
    .insertInto('prices')
    .values(rows)
    .onConflict((c) => c.columns(['product', 'check_flag']).doNothing())
    .execute()
}
