import type { Db } from '../db/connection.js'
import { readSettings } from './console/settings.js'
import { NOT_FOUND_ATTEMPTS } from './console/refundReview.js'
import { refundStanding } from './console/refundPayments.js'

// Where a query order's money stands, for the member's cards and report viewer: what came back,
// what is on its way back, and what goes back by itself (a nothing-found order under the policy).

export type RefundStatus = { state: 'due' | 'refunding' | 'refunded'; fen: number }

/** The status of each order with money going or gone back; orders with none are absent. */
export async function refundStatusOf(db: Db, orders: readonly { order_sn: string; state: string }[]): Promise<Map<string, RefundStatus>> {
  const status = new Map<string, RefundStatus>()
  const standing = await refundStanding(db, orders.map((o) => o.order_sn))
  const untouched: string[] = []
  for (const order of orders) {
    const s = standing.get(order.order_sn)
    if (!s) continue
    if (s.processingFen > 0) status.set(order.order_sn, { state: 'refunding', fen: s.processingFen })
    else if (s.succeededFen > 0) status.set(order.order_sn, { state: 'refunded', fen: s.succeededFen })
    else if (order.state === 'not_found') untouched.push(order.order_sn)
  }
  if (!untouched.length) return status
  const settings = await readSettings(db)
  if (settings['refund.autoNotFound'] !== '1') return status
  // The policy covers orders finished since it was switched on, while attempts are left.
  const since = Number(settings['refund.autoNotFoundSince']) || 0
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      'order_sn',
      'finished_at',
      eb.selectFrom('refunds').select((f) => f.fn.countAll<number>().as('n')).whereRef('refunds.order_sn', '=', 'orders.order_sn').where('refunds.source', '=', 'not_found').as('attempts'),
    ])
    .where('order_sn', 'in', untouched)
    .execute()
  for (const row of rows) {
    if (Number(row.finished_at ?? 0) >= since && Number(row.attempts ?? 0) < NOT_FOUND_ATTEMPTS) {
      status.set(row.order_sn, { state: 'due', fen: standing.get(row.order_sn)!.paidFen })
    }
  }
  return status
}
