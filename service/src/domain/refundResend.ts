import type { Db } from '../db/connection.js'
import { noWord, type ProviderName, type ProviderRefund } from '../adapters/payment/types.js'
import { failRefund, recordAnswer, sendToProvider, settleRefund, type Refund, type RefundDeps } from './console/refundPayments.js'

// A refund younger than this may still be on its first road (its answer or notification is under way).
const SETTLE_GRACE_MS = 60_000

export interface ResendOutcome {
  asked: number
  settled: number
  resent: number
}

async function paidFen(db: Db, refund: Refund): Promise<number | undefined> {
  const payment = await db.selectFrom('payments').select('amount_fen').where('provider', '=', refund.provider).where('transaction_id', '=', refund.transaction_id).executeTakeFirst()
  return payment?.amount_fen
}

const asked = (word: ProviderRefund) =>
  word.state === 'succeeded'
    ? { outcome: 'succeeded' as const, detail: `refund ${word.providerRefundId}` }
    : word.state === 'processing'
      ? { outcome: 'processing' as const, detail: `refund ${word.providerRefundId}` }
      : word.state === 'failed'
        ? { outcome: 'failed' as const, detail: word.failure }
        : { outcome: 'unknown' as const, detail: 'no refund under this number' }

/**
 * Money that must not get stuck: every refund still processing is asked about at its provider.
 * What the provider paid back is settled, what it closed is failed, what it does not know of is
 * sent again under the same refund number (the provider refunds one number once). A provider
 * that does not answer is asked again on the next run; nothing is failed for want of an answer.
 */
export async function settleOpenRefunds(deps: RefundDeps, now = Date.now()): Promise<ResendOutcome> {
  const open = await deps.db.selectFrom('refunds').selectAll().where('state', '=', 'processing').where('created_at', '<=', now - SETTLE_GRACE_MS).orderBy('id').execute()
  const outcome: ResendOutcome = { asked: 0, settled: 0, resent: 0 }
  for (const refund of open) {
    const provider = refund.provider as ProviderName
    let word: ProviderRefund
    try {
      word = await deps.gateway.queryRefund(provider, { outRefundNo: refund.out_refund_no, outTradeNo: refund.order_sn })
    } catch (error) {
      await recordAnswer(deps.db, refund.id, 'refund_query', noWord(error), now)
      continue
    }
    outcome.asked++
    await recordAnswer(deps.db, refund.id, 'refund_query', asked(word), now)
    if (word.state === 'succeeded') {
      const settled = await settleRefund(deps.db, { provider, outRefundNo: refund.out_refund_no, providerRefundId: word.providerRefundId, amountFen: word.amountFen }, now)
      if (settled === 'applied') outcome.settled++
    } else if (word.state === 'processing') {
      await deps.db.updateTable('refunds').set({ provider_refund_id: word.providerRefundId, failure: null }).where('id', '=', refund.id).where('state', '=', 'processing').execute()
    } else if (word.state === 'failed') {
      await failRefund(deps.db, refund, word.failure)
    } else {
      const paid = await paidFen(deps.db, refund)
      if (paid === undefined) continue
      await sendToProvider(deps, refund, paid)
      outcome.resent++
    }
  }
  return outcome
}
