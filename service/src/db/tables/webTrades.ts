/**
 * The trade a provider holds for an order, one per provider: on which road it was opened, until
 * when it can be paid (ms), and whether the service closed it (state "open" or "closed").
 */
export interface ProviderTradeTable {
  provider: string
  order_sn: string
  road: string
  state: 'open' | 'closed'
  expires_at: number
  created_at: number
}

/** The pay request of an order that holds its trades now (`token`), until `until` (ms) at the latest. */
export interface PayClaimTable {
  order_sn: string
  token: string
  until: number
}

export interface WebTradeTables {
  provider_trades: ProviderTradeTable
  pay_claims: PayClaimTable
}
