// Where each order's refunds stand, for the console's order rows (list, search, export, files).
import type { Db } from '../../db/connection.js'
import type { OrderRefund, OrderRow, RefundState } from '@rovenda/contract'

/** Refunds of a kept extra payment send back that payment, not the order's price. */
export const OWN_REFUND_SOURCES = ['application', 'not_found'] as const

/** The refund standing of each order that has a refund of its own. */
export async function refundsOfOrders(db: Db, orderSns: readonly string[]): Promise<Map<string, OrderRefund>> {
  const found = new Map<string, OrderRefund>()
  if (!orderSns.length) return found
  const rows = await db.selectFrom('refunds').select(['order_sn', 'amount_fen', 'state', 'source', 'id']).where('order_sn', 'in', [...new Set(orderSns)]).execute()
  // Sorted here: an ORDER BY would sort what the order index found in a temporary tree.
  rows.sort((a, b) => a.id - b.id)
  const byOrder = new Map<string, { state: RefundState; amountFen: number }[]>()
  for (const r of rows) {
    if (!(OWN_REFUND_SOURCES as readonly string[]).includes(r.source)) continue
    const list = byOrder.get(r.order_sn) ?? []
    list.push({ state: r.state, amountFen: r.amount_fen })
    byOrder.set(r.order_sn, list)
  }
  for (const [orderSn, refunds] of byOrder) found.set(orderSn, standingOf(refunds))
  return found
}

/** Refunds of one order, oldest first → what the order's refund column says. */
export function standingOf(refunds: readonly { state: RefundState; amountFen: number }[]): OrderRefund {
  const standing = refunds.filter((r) => r.state !== 'failed')
  if (!standing.length) return { state: 'failed', amountFen: refunds[refunds.length - 1].amountFen }
  return {
    state: standing.some((r) => r.state === 'processing') ? 'processing' : 'succeeded',
    amountFen: standing.reduce((sum, r) => sum + r.amountFen, 0),
  }
}

/** The rows with their refund standing filled in. */
export async function withRefunds<R extends OrderRow>(db: Db, rows: R[]): Promise<R[]> {
  const refunds = await refundsOfOrders(db, rows.map((r) => r.orderSn))
  return rows.map((r) => ({ ...r, refund: refunds.get(r.orderSn) ?? null }))
}
