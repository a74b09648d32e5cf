import type { Db } from '../db/connection.js'
import { TableCache } from './tableCache.js'
import { compiledOnce } from '../db/compiledOnce.js'
import { SESSION_CACHE_MS } from './members.js'

export interface PriceQuote {
  priceFen: number
  vipPriceFen: number
  /** what this caller pays: the member price while a membership is active */
  payFen: number
  isVip: boolean
}

const activeMembership = compiledOnce((db, { memberId, now }: { memberId: number; now: number }) =>
  db.selectFrom('memberships').select('expires_at').where('member_id', '=', memberId).where('expires_at', '>', now),
)

// Every priced request of a member asks for the membership: its end is kept per member as long as a
// session is (SESSION_CACHE_MS), checked against the clock on every hit, and dropped at once when a
// payment here extends it. Another process sharing the database sees a new membership within that time.
interface CachedMembership {
  /** 0 for none */
  endsAt: number
  until: number
}
const MEMBERSHIP_CACHE_LIMIT = 10_000
const membershipCaches = new WeakMap<Db, Map<number, CachedMembership>>()

function membershipCache(db: Db): Map<number, CachedMembership> {
  let cache = membershipCaches.get(db)
  if (!cache) membershipCaches.set(db, (cache = new Map()))
  return cache
}

/** After a membership of this member changed: the next price reads it again. */
export function membershipChanged(db: Db, memberId: number): void {
  membershipCache(db).delete(memberId)
}

/** Memberships are sold by the membership area; here they only lower the price while they last. */
export async function hasActiveMembership(db: Db, memberId: number | null | undefined, now = Date.now()): Promise<boolean> {
  if (!memberId) return false
  const cache = membershipCache(db)
  const hit = cache.get(memberId)
  if (hit && hit.until > now) return hit.endsAt > now
  const rows = await activeMembership(db, { memberId, now })
  if (cache.size >= MEMBERSHIP_CACHE_LIMIT) cache.delete(cache.keys().next().value!)
  cache.set(memberId, { endsAt: rows[0]?.expires_at ?? 0, until: now + SESSION_CACHE_MS })
  return rows.length > 0
}

interface PriceRow {
  price_fen: number
  vip_price_fen: number
}

const priceKey = (product: string, checkFlag: string) => `${product}\u0000${checkFlag}`

/** The price list, read from memory on every quote; `priceTable.changed(db)` after writing it. */
export const priceTable = new TableCache(async (db) => {
  const rows = await db.selectFrom('prices').select(['product', 'check_flag', 'price_fen', 'vip_price_fen']).execute()
  return new Map<string, PriceRow>(rows.map((r) => [priceKey(r.product, r.check_flag), { price_fen: r.price_fen, vip_price_fen: r.vip_price_fen }]))
})

/** The price of a product in a mode for this caller, or undefined when the product is not sold that way. */
export async function quotePrice(
  db: Db,
  product: string,
  checkFlag: string,
  memberId: number | null | undefined,
  now = Date.now(),
): Promise<PriceQuote | undefined> {
  const row = (await priceTable.get(db, now)).get(priceKey(product, checkFlag))
  if (!row) return undefined
  const isVip = await hasActiveMembership(db, memberId, now)
  return { priceFen: row.price_fen, vipPriceFen: row.vip_price_fen, payFen: isVip ? row.vip_price_fen : row.price_fen, isVip }
}
