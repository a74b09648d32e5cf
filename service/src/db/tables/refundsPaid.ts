import type { Generated } from 'kysely'

/** Money sent back through a provider's refund interface. Amounts in fen. */
export type RefundPaymentState = 'processing' | 'succeeded' | 'failed'
export type RefundSource = 'application' | 'not_found' | 'kept_payment'

export interface RefundTable {
  id: Generated<number>
  idempotency_key: string
  /** our refund number at the provider (WeChat Pay out_refund_no, Alipay out_request_no) */
  out_refund_no: string
  order_sn: string
  member_id: number
  provider: string
  /** the provider transaction the money goes back from */
  transaction_id: string
  amount_fen: number
  reason: string
  source: RefundSource
  application_id: number | null
  state: RefundPaymentState
  provider_refund_id: string | null
  failure: string | null
  /** operator name, or "system" for the automatic ones */
  created_by: string
  created_at: number
  settled_at: number | null
  /** the failed attempt this one sends again, under a new refund number */
  retry_of: number | null
}

/** What a provider said about a refund: answering a send or a refund query, or in its notification. */
export interface RefundAnswerTable {
  id: Generated<number>
  refund_id: number
  at: number
  operation: 'refund' | 'refund_query' | 'notification'
  outcome: 'succeeded' | 'processing' | 'failed' | 'unknown'
  /** the provider's code and message, or why there was no word */
  detail: string
}

/** The sandbox providers' own books of refunds. */
export interface SandboxRefundTable {
  provider: string
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  amount_fen: number
  status: 'PROCESSING' | 'SUCCESS'
  notify_url: string
  created_at: number
}

export interface MemberPayRequestTable {
  provider: string
  order_sn: string
  amount_fen: number
  created_at: number
}

export interface RefundsPaidTables {
  refunds: RefundTable
  refund_answers: RefundAnswerTable
  sandbox_refunds: SandboxRefundTable
  member_pay_requests: MemberPayRequestTable
}
