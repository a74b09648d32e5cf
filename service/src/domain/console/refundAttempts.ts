import type { Db } from '../../db/connection.js'
import type { RefundAttempt } from '@rovenda/contract'
import type { ProviderName } from '../../adapters/payment/types.js'
import type { Actor } from './audit.js'
import { RefundRefused, startRefund, type Refund, type RefundDeps } from './refundPayments.js'
import { withResends } from './lookup.js'

/**
 * Sends a failed refund again as a new attempt under a new refund number; the failed one stays in
 * the history. Once per failed attempt (its key), and only within what the payment has left.
 */
export async function resendRefund(deps: RefundDeps, refundId: number, actor: Actor, now = Date.now()): Promise<Refund> {
  const failed = await deps.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
  if (!failed) throw new RefundRefused('退款记录不存在')
  if (failed.state !== 'failed') throw new RefundRefused('只有失败的退款可以重新发起')
  const payment = await deps.db.selectFrom('payments').select('amount_fen').where('provider', '=', failed.provider).where('transaction_id', '=', failed.transaction_id).executeTakeFirst()
  if (!payment) throw new RefundRefused('没有这笔退款的支付记录')
  return startRefund(
    deps,
    {
      money: { orderSn: failed.order_sn, memberId: failed.member_id, provider: failed.provider as ProviderName, transactionId: failed.transaction_id, amountFen: payment.amount_fen },
      amountFen: failed.amount_fen,
      reason: failed.reason,
      source: failed.source,
      key: `retry:${failed.id}`,
      applicationId: failed.application_id ?? undefined,
      retryOf: failed.id,
      actor,
    },
    now,
  )
}

const resentAs = (db: Db, refund: Refund) => db.selectFrom('refunds').selectAll().where('retry_of', '=', refund.id).executeTakeFirst()

/** Every attempt of the refund that `refundId` belongs to, first to last, with what the provider answered to each. */
export async function refundAttempts(db: Db, refundId: number): Promise<RefundAttempt[] | undefined> {
  let first = await db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
  if (!first) return undefined
  while (first.retry_of !== null) {
    const before = await db.selectFrom('refunds').selectAll().where('id', '=', first.retry_of).executeTakeFirst()
    if (!before) break
    first = before
  }
  const chain = [first]
  for (let next = await resentAs(db, first); next; next = await resentAs(db, next)) chain.push(next)
  const answers = await db.selectFrom('refund_answers').selectAll().where('refund_id', 'in', chain.map((r) => r.id)).orderBy('id').execute()
  const rows = await withResends(db, chain)
  return chain.map((r, i) => ({
    refund: rows[i],
    outRefundNo: r.out_refund_no,
    answers: answers.filter((a) => a.refund_id === r.id).map((a) => ({ at: Number(a.at), operation: a.operation, outcome: a.outcome, detail: a.detail })),
  }))
}
