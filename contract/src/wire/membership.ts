// Membership plans. Prices in yuan, as numbers or numeric texts.
import type { Money } from './car.js'

/** POST /api/vipList */
export interface MemberPlan {
  id: number | string
  title: string
  days?: number
  discountPrice: Money
  currentPrice: Money
}

/** POST /api/getMembers: one row of the member / non-member price comparison. */
export interface MemberPriceRow {
  id: number | string
  queryProject: string
  nonMember: Money
  member: Money
}
