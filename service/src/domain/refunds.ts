import type { Selectable } from 'kysely'
import type { Db } from '../db/connection.js'
import type { RefundApplicationTable } from '../db/tables/refunds.js'
import { findOwnOrder } from './orders.js'
import { refundStanding } from './console/refundPayments.js'

export type RefundApplication = Selectable<RefundApplicationTable>

export const REFUND_REASON_MAX = 300

export class RefundRefused extends Error {}

function refuse(msg: string): never {
  throw new RefundRefused(msg)
}

/** Counts characters as a person does, so one emoji is one character. */
const characters = (text: string) => [...text].length

/**
 * Records a refund application for the member's own paid order, one per order.
 * Throws RefundRefused with the reason to show; review and the money itself stay with staff.
 */
export async function applyRefund(
  db: Db,
  options: { memberId: number; orderSn: string; reason: string; now?: number },
): Promise<RefundApplication> {
  const orderSn = options.orderSn.trim().toUpperCase()
  const reason = options.reason.trim()
  if (!orderSn) refuse('请输入订单号')
  if (!reason) refuse('请输入退款原因')
  if (characters(reason) > REFUND_REASON_MAX) refuse(`退款原因不能超过${REFUND_REASON_MAX}字`)

  const order = await findOwnOrder(db, options.memberId, orderSn)
  if (!order) refuse('订单不存在，请核对订单号')
  if (order.state === 'created' || order.paid_at === null) refuse('该订单尚未支付，无需退款')
  // A refund in progress counts too: approving on top of it would be refused for want of anything left.
  const standing = (await refundStanding(db, [order.order_sn])).get(order.order_sn)
  if (standing && standing.paidFen > 0 && standing.succeededFen >= standing.paidFen) refuse('该订单已全额退款，无需申请')
  if (standing && standing.paidFen > 0 && standing.succeededFen + standing.processingFen >= standing.paidFen) refuse('该订单正在全额退款，无需申请')

  const application = {
    order_sn: order.order_sn,
    member_id: options.memberId,
    reason,
    state: 'pending' as const,
    created_at: options.now ?? Date.now(),
    reviewed_at: null,
    review_note: null,
  }
  const row = await db
    .insertInto('refund_applications')
    .values(application)
    // the unique order number settles two submissions at once: the second is refused below
    .onConflict((oc) => oc.column('order_sn').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) refuse('该订单已提交过退款申请，请耐心等待审核')
  return { id: row.id, ...application }
}

export async function refundApplicationsOf(db: Db, memberId: number): Promise<RefundApplication[]> {
  return db.selectFrom('refund_applications').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').execute()
}
