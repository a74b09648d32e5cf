import type { Generated } from 'kysely'

/** pending until staff review it; the money goes back by hand, outside the service. */
export type RefundState = 'pending' | 'approved' | 'rejected'

export interface RefundApplicationTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  reason: string
  state: RefundState
  created_at: number
  reviewed_at: number | null
  review_note: string | null
}

export interface RefundTables {
  refund_applications: RefundApplicationTable
}
