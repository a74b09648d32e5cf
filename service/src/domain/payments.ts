import { isPostgres, type Db } from '../db/connection.js'
import type { ProviderName, ProviderTrade } from '../adapters/payment/types.js'
import type { Order } from './orders.js'
import { activateMembership, findMemberOrder } from './membership.js'
import { audit } from './console/audit.js'
import { membershipChanged } from './pricing.js'
import { currentTraceParent, inTrace } from '../tracing.js'

export type PaymentOutcome =
  /** the order is now paid and its query queued */
  | 'applied'
  /** this provider transaction was seen before; nothing changed */
  | 'already_recorded'
  /** money arrived for an order that was already paid: kept for a refund */
  | 'refund_due'
  /** the amount is not the order's price: the order stays unpaid, the money is kept for a refund */
  | 'amount_mismatch'
  | 'unknown_order'

/**
 * Applies a provider's verified report of a paid trade, once, in one transaction: records the
 * transaction, moves the order to paid and queues its query, or for a membership order extends the
 * membership. Only verified provider reports reach here.
 */
export async function applyPayment(db: Db, trade: ProviderTrade, source: 'notification' | 'query', now = Date.now()): Promise<PaymentOutcome> {
  let membershipOf: number | undefined
  const outcome = await db.transaction().execute(async (trx): Promise<PaymentOutcome> => {
    // PostgreSQL runs notifications side by side: the order's row lock makes the second wait and then
    // see the first one's payment. (SQLite's single writer already does this.)
    const lock = isPostgres(trx)
    const order = await trx.selectFrom('orders').selectAll().where('order_sn', '=', trade.outTradeNo).$if(lock, (q) => q.forUpdate()).executeTakeFirst()
    // Membership orders take the same road; their numbers come from the same generator.
    const memberOrder = order ? undefined : await findMemberOrder(trx, trade.outTradeNo, { lock })
    const payable = order ?? memberOrder
    if (!payable) return 'unknown_order'
    const seen = await trx
      .selectFrom('payments')
      .select('outcome')
      .where('provider', '=', trade.provider)
      .where('transaction_id', '=', trade.transactionId)
      .executeTakeFirst()
    if (seen) return 'already_recorded'
    // Only an unpaid order takes a payment; "running → paid" is the runner's retry, not a payment.
    const unpaid = payable.state === 'created'
    const outcome: PaymentOutcome = trade.amountFen !== payable.price_fen ? 'amount_mismatch' : unpaid ? 'applied' : 'refund_due'
    await trx
      .insertInto('payments')
      .values({
        provider: trade.provider,
        transaction_id: trade.transactionId,
        order_sn: payable.order_sn,
        amount_fen: trade.amountFen,
        outcome,
        source,
        received_at: now,
      })
      .execute()
    // Money in is audited with the rest of the money, in the same transaction, named after the provider that vouched for it.
    await audit(trx, { id: null, name: trade.provider }, { action: 'payment.receive', target: `order:${payable.order_sn}`, after: { provider: trade.provider, transactionId: trade.transactionId, amountFen: trade.amountFen, outcome, source } }, now)
    if (outcome === 'applied' && memberOrder) {
      await activateMembership(trx, memberOrder, trade.provider, now)
      membershipOf = memberOrder.member_id
    }
    if (outcome === 'applied' && order) {
      const moved = await trx
        .updateTable('orders')
        .set({ state: 'paid', paid_with: trade.provider, paid_at: now })
        .where('order_sn', '=', order.order_sn)
        .where('state', '=', 'created')
        .executeTakeFirst()
      if (moved.numUpdatedRows !== 1n) throw new Error('order changed under a payment')
      // The job goes on in the trace of the pay request the member made (on whichever instance), through this payment.
      const asked = await trx.selectFrom('pay_requests').select('trace_parent').where('order_sn', '=', order.order_sn).where('provider', '=', trade.provider).executeTakeFirst()
      const traceParent = await inTrace('payment applied', { parent: asked?.trace_parent, attributes: { 'rovenda.order_sn': order.order_sn, 'rovenda.provider': trade.provider, 'rovenda.source': source } }, async () => currentTraceParent())
      await trx.insertInto('query_jobs').values({ order_sn: order.order_sn, state: 'queued', queued_at: now, attempts: 0, retry_at: null, finished_at: null, trace_parent: traceParent }).execute()
    }
    return outcome
  })
  // Once committed: a price asked for in between still reads the old membership and must not keep it.
  if (membershipOf !== undefined) membershipChanged(db, membershipOf)
  return outcome
}

/** Notes that the service asked a provider to collect this order, so a later check can ask the provider back. */
export async function recordPayRequest(db: Db, order: Order, provider: ProviderName, prepayId: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('pay_requests')
    .values({ provider, order_sn: order.order_sn, amount_fen: order.price_fen, prepay_id: prepayId, created_at: now, trace_parent: currentTraceParent() })
    .onConflict((c) => c.columns(['provider', 'order_sn']).doUpdateSet({ prepay_id: prepayId, amount_fen: order.price_fen, trace_parent: currentTraceParent() }))
    .execute()
}

export async function payRequestsOf(db: Db, orderSn: string): Promise<ProviderName[]> {
  const rows = await db.selectFrom('pay_requests').select('provider').where('order_sn', '=', orderSn).execute()
  return rows.map((r) => r.provider as ProviderName)
}
