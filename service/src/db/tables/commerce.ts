import type { ColumnType, Generated } from 'kysely'

// Tables of prices, orders, payments and vehicle queries. Money is in fen (integers).

/** Order states; each order moves only forward along created → paid → running → found | not_found. */
export type OrderState = 'created' | 'paid' | 'running' | 'found' | 'not_found'

export interface PriceTable {
  product: string
  check_flag: string
  price_fen: number
  vip_price_fen: number
}

/** A membership lowers every price while it lasts; sold by the membership area. */
export interface MembershipTable {
  member_id: number
  expires_at: number
}

export interface OrderTable {
  order_sn: string
  member_id: number
  product: string
  check_flag: string
  vin: string
  plate_number: string
  id_card: string
  car_owner: string
  url_image: string
  spic: string
  price_fen: number
  state: OrderState
  /** "wxpay" or "alipay" once a payment was applied */
  paid_with: string | null
  created_at: number
  paid_at: number | null
  finished_at: number | null
  /** JSON text of the vehicle-data result, once found */
  result: string | null
  /** counts up in the order the orders were made: the tie-break of the report list's "newest first" */
  seq: Generated<number>
}

/** What the service asked a provider to collect for an order (one per order and provider). */
export interface PayRequestTable {
  provider: string
  order_sn: string
  amount_fen: number
  /** WeChat Pay's prepay id; empty for Alipay */
  prepay_id: string
  created_at: number
  /** W3C traceparent of the member's pay request, when traces are on: the payment and its lookup go on in that trace */
  trace_parent: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * Every verified payment a provider reported, once per provider transaction.
 * outcome: applied (paid the order), refund_due (the order was already paid), amount_mismatch.
 */
export interface PaymentTable {
  provider: string
  transaction_id: string
  order_sn: string
  amount_fen: number
  outcome: 'applied' | 'refund_due' | 'amount_mismatch'
  source: 'notification' | 'query'
  received_at: number
}

/** The durable queue of vehicle queries; one row per paid order. */
export interface QueryJobTable {
  order_sn: string
  state: 'queued' | 'running' | 'done'
  queued_at: number
  attempts: number
  retry_at: number | null
  finished_at: number | null
  /** the runner that holds a running job, and until when (ms); another may take it over after */
  lease_owner: string | null
  lease_until: number | null
  /** W3C traceparent the job was queued in, when traces are on: its lookup continues that trace on any instance */
  trace_parent: ColumnType<string | null, string | null | undefined, string | null>
}

/** The sandbox providers' own books: what the cashier shows and confirms. */
export interface SandboxTradeTable {
  provider: string
  out_trade_no: string
  /** prepay id (WeChat Pay) or a digest of the order string (Alipay) */
  handle: string
  amount_fen: number
  subject: string
  notify_url: string
  status: 'pending' | 'paid' | 'cancelled'
  transaction_id: string | null
  paid_at: number | null
  created_at: number
}

export interface CommerceTables {
  prices: PriceTable
  memberships: MembershipTable
  orders: OrderTable
  pay_requests: PayRequestTable
  payments: PaymentTable
  query_jobs: QueryJobTable
  sandbox_trades: SandboxTradeTable
}
