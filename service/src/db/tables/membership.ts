// Membership plans, the orders that buy them and the products the price comparison shows.
// Money is in fen; a paid order extends the member's row in `memberships` (commerce tables).

export interface MemberPlanTable {
  id: number
  title: string
  /** 365 for a year, 30 a month otherwise */
  duration_days: number
  /** the regular price, shown struck through */
  current_price_fen: number
  /** what the plan is sold for */
  discount_price_fen: number
  sort: number
  /** 0: kept for the books of past orders, no longer sold */
  on_sale: number
}

export interface MemberOrderTable {
  order_sn: string
  member_id: number
  plan_id: number
  /** the plan as it was bought, so later plan edits do not rewrite an order */
  plan_title: string
  duration_days: number
  price_fen: number
  state: 'created' | 'paid'
  paid_with: string | null
  created_at: number
  paid_at: number | null
  /** the period this order added to the membership, once paid */
  starts_at: number | null
  expires_at: number | null
}

/** A product in the member price comparison; its prices come from the price list. */
export interface MemberBenefitTable {
  id: number
  product: string
  sort: number
}

export interface MembershipTables {
  member_plans: MemberPlanTable
  member_orders: MemberOrderTable
  member_benefits: MemberBenefitTable
}
