import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
import type { PayRoad } from '@rovenda/contract'
import type { PaymentGateway, ProviderName } from '../adapters/payment/types.js'
import { applyPayment, type PaymentOutcome } from './payments.js'

// The trades the providers hold for one order, so that a second "立即支付" never pays twice: the
// earlier trade is reused on the same road, closed first when the member turns to the other provider,
// and closed by the service once its pay window has passed.

export interface ProviderTradeRow {
  provider: ProviderName
  road: PayRoad
  state: 'open' | 'closed'
  expiresAt: number
}

export async function tradesOf(db: Db, orderSn: string): Promise<ProviderTradeRow[]> {
  const rows = await db.selectFrom('provider_trades').selectAll().where('order_sn', '=', orderSn).execute()
  return rows.map((r) => ({ provider: r.provider as ProviderName, road: r.road as PayRoad, state: r.state, expiresAt: Number(r.expires_at) }))
}

export async function noteTrade(db: Db, trade: { provider: ProviderName; orderSn: string; road: PayRoad; expiresAt: number }, now = Date.now()): Promise<void> {
  await db
    .insertInto('provider_trades')
    .values({ provider: trade.provider, order_sn: trade.orderSn, road: trade.road, state: 'open', expires_at: trade.expiresAt, created_at: now })
    .onConflict((c) => c.columns(['provider', 'order_sn']).doNothing())
    .execute()
}

/**
 * Claims the order's trades for one pay request, on every instance: two devices paying one order at
 * the same instant would each close the other's trade and open their own. Undefined while another
 * request holds them; a claim left by a stopped instance is void after `holdMs`.
 */
export async function claimTrades(db: Db, orderSn: string, holdMs: number, now = Date.now()): Promise<string | undefined> {
  await db.deleteFrom('pay_claims').where('order_sn', '=', orderSn).where('until', '<', now).execute()
  const token = randomBytes(12).toString('hex')
  const claimed = await db
    .insertInto('pay_claims')
    .values({ order_sn: orderSn, token, until: now + holdMs })
    .onConflict((c) => c.column('order_sn').doNothing())
    .executeTakeFirst()
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1 ? token : undefined
}

export async function releaseTrades(db: Db, orderSn: string, token: string): Promise<void> {
  await db.deleteFrom('pay_claims').where('order_sn', '=', orderSn).where('token', '=', token).execute()
}

async function markClosed(db: Db, provider: ProviderName, orderSn: string): Promise<void> {
  await db.updateTable('provider_trades').set({ state: 'closed' }).where('provider', '=', provider).where('order_sn', '=', orderSn).execute()
}

/** Asks each provider that holds a trade for the order whether it was paid, and applies what it says. */
export async function askTradeProviders(db: Db, gateway: PaymentGateway, orderSn: string, trades: ProviderTradeRow[], onApplied: (outcome: PaymentOutcome) => void): Promise<boolean> {
  let paid = false
  for (const trade of trades) {
    const found = await gateway.queryPaidTrade(trade.provider, orderSn)
    if (!found) continue
    const outcome = await applyPayment(db, found, 'query')
    onApplied(outcome)
    if (outcome === 'applied' || outcome === 'already_recorded' || outcome === 'refund_due') paid = true
  }
  return paid
}

export type Clearance =
  /** nothing stands in the way: open (or reuse) the trade; expiresAt is the trade's when it is reused */
  | { go: true; expiresAt?: number }
  /** a provider says the order is paid already */
  | { go: false; why: 'paid' }
  /** this provider's trade for the order is closed and cannot be opened again */
  | { go: false; why: 'closed' }
  /** this provider's trade is open on another road (another device): it cannot be paid here */
  | { go: false; why: 'elsewhere' }

/**
 * Before a trade is opened at `provider` on `road`: a payment made on an earlier trade is applied
 * and wins; the other provider's open trade is closed first (if it cannot be closed, the call fails
 * and nothing is opened), so that at most one trade of an order can still take money.
 */
export async function clearForTrade(db: Db, gateway: PaymentGateway, orderSn: string, provider: ProviderName, road: PayRoad, onApplied: (outcome: PaymentOutcome) => void): Promise<Clearance> {
  const trades = await tradesOf(db, orderSn)
  if (await askTradeProviders(db, gateway, orderSn, trades, onApplied)) return { go: false, why: 'paid' }
  // A request that will be refused closes nothing: the other provider's trade may be the one still payable.
  const own = trades.find((t) => t.provider === provider)
  if (own?.state === 'closed') return { go: false, why: 'closed' }
  if (own && own.road !== road) return { go: false, why: 'elsewhere' }
  for (const trade of trades) {
    if (trade.provider === provider) continue
    if (trade.state === 'open') {
      await gateway.closeTrade(trade.provider, orderSn)
      await markClosed(db, trade.provider, orderSn)
    }
  }
  return own ? { go: true, expiresAt: own.expiresAt } : { go: true }
}

/**
 * The service's word on an unpaid order: asks the providers, then closes every trade whose pay window
 * has passed. "closed" once no trade is open any more.
 */
export async function settleWebTrades(db: Db, gateway: PaymentGateway, orderSn: string, onApplied: (outcome: PaymentOutcome) => void, now = Date.now()): Promise<'paid' | 'unpaid' | 'closed'> {
  const trades = await tradesOf(db, orderSn)
  if (await askTradeProviders(db, gateway, orderSn, trades, onApplied)) return 'paid'
  let open = 0
  for (const trade of trades) {
    if (trade.state !== 'open') continue
    if (trade.expiresAt > now) {
      open++
      continue
    }
    // A trade paid just now cannot be closed: the provider refuses, and the next check finds the payment.
    await gateway.closeTrade(trade.provider, orderSn)
    await markClosed(db, trade.provider, orderSn)
  }
  return trades.length > 0 && open === 0 ? 'closed' : 'unpaid'
}
