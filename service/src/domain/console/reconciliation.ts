import type { Db } from '../../db/connection.js'
import type { DailyLine } from '@rovenda/contract'
import type { PaymentGateway, ProviderName } from '../../adapters/payment/types.js'
import type { MemberOrder } from '../membership.js'
import { applyPayment } from '../payments.js'
import { chinaDate, chinaDayStart } from '../chinaTime.js'
import { audit, SYSTEM } from './audit.js'

/** Notes that a membership order was sent to a provider, so the provider can be asked about it later. */
export async function recordMemberPayRequest(db: Db, order: MemberOrder, provider: ProviderName, now = Date.now()): Promise<void> {
  await db
    .insertInto('member_pay_requests')
    .values({ provider, order_sn: order.order_sn, amount_fen: order.price_fen, created_at: now })
    .onConflict((c) => c.columns(['provider', 'order_sn']).doUpdateSet({ amount_fen: order.price_fen }))
    .execute()
}

// Pay requests older than this are no longer asked about: the providers close unpaid trades long before.
const GIVE_UP_MS = 7 * 24 * 3600 * 1000

/**
 * Asks the provider about every pay request still unpaid after its window, query and membership
 * orders alike, and applies what the provider says through the one payment road.
 */
export async function reconcileUnpaid(db: Db, gateway: PaymentGateway, windowMs: number, now = Date.now()): Promise<{ asked: number; applied: number }> {
  const due = now - windowMs
  const queryRequests = await db
    .selectFrom('pay_requests as r')
    .innerJoin('orders as o', 'o.order_sn', 'r.order_sn')
    .select(['r.provider', 'r.order_sn'])
    .where('o.state', '=', 'created')
    .where('r.created_at', '<=', due)
    .where('r.created_at', '>', now - GIVE_UP_MS)
    .execute()
  const memberRequests = await db
    .selectFrom('member_pay_requests as r')
    .innerJoin('member_orders as o', 'o.order_sn', 'r.order_sn')
    .select(['r.provider', 'r.order_sn'])
    .where('o.state', '=', 'created')
    .where('r.created_at', '<=', due)
    .where('r.created_at', '>', now - GIVE_UP_MS)
    .execute()
  let applied = 0
  for (const request of [...queryRequests, ...memberRequests]) {
    // A provider that does not answer now is asked again on the next run; the other requests go on.
    const trade = await gateway.queryPaidTrade(request.provider as ProviderName, request.order_sn).catch(() => undefined)
    if (!trade) continue
    const outcome = await applyPayment(db, trade, 'query', now)
    if (outcome === 'applied') {
      applied++
      await audit(db, SYSTEM, { action: 'reconcile.apply', target: `order:${request.order_sn}`, after: { provider: trade.provider, transactionId: trade.transactionId, amountFen: trade.amountFen } }, now)
    }
  }
  return { asked: queryRequests.length + memberRequests.length, applied }
}

export type { DailyLine }

const DAY_MS = 24 * 3600 * 1000

/** Per China day and provider: what came in, what went back, what did not match; from the service's own books. */
export async function dailyReport(db: Db, from: number, to: number): Promise<DailyLine[]> {
  const payments = await db.selectFrom('payments').select(['provider', 'amount_fen', 'outcome', 'received_at']).where('received_at', '>=', from).where('received_at', '<', to).execute()
  const refunds = await db.selectFrom('refunds').select(['provider', 'amount_fen', 'settled_at']).where('state', '=', 'succeeded').where('settled_at', '>=', from).where('settled_at', '<', to).execute()
  const lines = new Map<string, DailyLine>()
  const line = (at: number, provider: string) => {
    const date = chinaDate(at)
    const key = `${date}|${provider}`
    let found = lines.get(key)
    if (!found) lines.set(key, (found = { date, provider, paidFen: 0, refundedFen: 0, mismatchedFen: 0, payments: 0, refunds: 0 }))
    return found
  }
  for (const p of payments) {
    const l = line(Number(p.received_at), p.provider)
    l.paidFen += p.amount_fen
    l.payments++
    if (p.outcome !== 'applied') l.mismatchedFen += p.amount_fen
  }
  for (const r of refunds) {
    const l = line(Number(r.settled_at), r.provider)
    l.refundedFen += r.amount_fen
    l.refunds++
  }
  return [...lines.values()].sort((a, b) => (a.date === b.date ? a.provider.localeCompare(b.provider) : b.date.localeCompare(a.date)))
}

export { chinaDayStart }

export const dayAfter = (ms: number) => ms + DAY_MS
