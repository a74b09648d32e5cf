import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../../db/connection.js'
import type { RefundAnswerTable, RefundSource, RefundTable } from '../../db/tables/refundsPaid.js'
import { noWord, type PaymentGateway, type ProviderName, type RefundAnswer } from '../../adapters/payment/types.js'
import { fenToYuanText } from '../money.js'
import { addNotice } from '../notices.js'
import { audit, type Actor } from './audit.js'
import { compiledOnce } from '../../db/compiledOnce.js'
import type { KeptPaymentRow } from '@rovenda/contract'

export type Refund = Selectable<RefundTable>

export class RefundRefused extends Error {}

export const REFUND_NOTIFY_PATH = { wxpay: '/api/pay/notify/wxpay/refund' } as const

/** What sending money back needs: the books, the provider, and where its notifications come to. */
export interface RefundDeps {
  db: Db
  gateway: PaymentGateway
  publicUrl: string
}

/** A provider transaction that money can go back from. */
export interface PaidMoney {
  orderSn: string
  memberId: number
  provider: ProviderName
  transactionId: string
  amountFen: number
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** Our refund number: 32 characters at most for both providers, unique per refund. */
const newRefundNo = () => `RF${Date.now()}${randomBytes(6).toString('hex').toUpperCase()}`

async function memberOfOrder(db: Db, orderSn: string): Promise<number | undefined> {
  const order = await db.selectFrom('orders').select('member_id').where('order_sn', '=', orderSn).executeTakeFirst()
  if (order) return order.member_id
  const memberOrder = await db.selectFrom('member_orders').select('member_id').where('order_sn', '=', orderSn).executeTakeFirst()
  return memberOrder?.member_id
}

/** The payment that paid the order (not a kept extra one). */
export async function paymentOfOrder(db: Db, orderSn: string): Promise<PaidMoney | undefined> {
  const payment = await db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).where('outcome', '=', 'applied').executeTakeFirst()
  const memberId = payment && (await memberOfOrder(db, orderSn))
  if (!payment || memberId === undefined) return undefined
  return { orderSn, memberId, provider: payment.provider as ProviderName, transactionId: payment.transaction_id, amountFen: payment.amount_fen }
}

/** A payment the service kept for a refund (the order was already paid, or the amount was wrong). */
export async function keptPayment(db: Db, provider: string, transactionId: string): Promise<(PaidMoney & { outcome: 'refund_due' | 'amount_mismatch' }) | undefined> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', provider)
    .where('transaction_id', '=', transactionId)
    .where('outcome', 'in', ['refund_due', 'amount_mismatch'])
    .executeTakeFirst()
  const memberId = payment && (await memberOfOrder(db, payment.order_sn))
  if (!payment || memberId === undefined) return undefined
  return { orderSn: payment.order_sn, memberId, provider: payment.provider as ProviderName, transactionId, amountFen: payment.amount_fen, outcome: payment.outcome as 'refund_due' | 'amount_mismatch' }
}

/** What is already on its way back or back from one transaction. */
export async function refundedFen(db: Db, provider: string, transactionId: string): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
    .where('provider', '=', provider)
    .where('transaction_id', '=', transactionId)
    .where('state', 'in', ['processing', 'succeeded'])
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}

/** What an order's paying transaction took in, and what of it has gone back or is on its way back. */
export interface RefundStanding {
  paidFen: number
  succeededFen: number
  processingFen: number
}

/**
 * The standing of each order that has an applied payment (orders without one are absent). Refunds
 * count against the transaction they came from, so a kept extra payment of the same order does not.
 */
export async function refundStanding(db: Db, orderSns: readonly string[]): Promise<Map<string, RefundStanding>> {
  const standing = new Map<string, RefundStanding>()
  if (!orderSns.length) return standing
  const payments = await db.selectFrom('payments').select(['order_sn', 'provider', 'transaction_id', 'amount_fen']).where('order_sn', 'in', orderSns).where('outcome', '=', 'applied').execute()
  const paying = new Map(payments.map((p) => [p.order_sn, p]))
  for (const p of payments) standing.set(p.order_sn, { paidFen: p.amount_fen, succeededFen: 0, processingFen: 0 })
  // Filtered and summed here: an order has a handful of refunds, and a state condition in SQL leads
  // SQLite to the state index, over every refund, instead of the order's.
  const refunds = await db.selectFrom('refunds').select(['order_sn', 'provider', 'transaction_id', 'amount_fen', 'state']).where('order_sn', 'in', orderSns).execute()
  for (const r of refunds) {
    const p = paying.get(r.order_sn)
    const s = standing.get(r.order_sn)
    if (!p || !s || r.state === 'failed' || p.provider !== r.provider || p.transaction_id !== r.transaction_id) continue
    if (r.state === 'succeeded') s.succeededFen += r.amount_fen
    else s.processingFen += r.amount_fen
  }
  return standing
}

/** Payments the service kept for a refund (a second payment of a paid order, or a wrong amount), newest first. */
export async function keptPayments(db: Db): Promise<KeptPaymentRow[]> {
  const rows = await db.selectFrom('payments').selectAll().where('outcome', 'in', ['refund_due', 'amount_mismatch']).orderBy('received_at', 'desc').limit(200).execute()
  const out: KeptPaymentRow[] = []
  for (const p of rows) {
    out.push({ provider: p.provider, transactionId: p.transaction_id, orderSn: p.order_sn, amountFen: p.amount_fen, outcome: p.outcome, receivedAt: Number(p.received_at), refundedFen: await refundedFen(db, p.provider, p.transaction_id) })
  }
  return out
}

/** What the member got back for an order, for the report viewer. */
export async function refundedForOrder(db: Db, orderSn: string): Promise<number> {
  const [row] = await refundedSum(db, { orderSn })
  return Number(row?.sum ?? 0)
}

// Asked on every report view.
const refundedSum = compiledOnce((db, { orderSn }: { orderSn: string }) =>
  db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
    .where('order_sn', '=', orderSn)
    .where('state', '=', 'succeeded'),
)

export interface RefundStart {
  money: PaidMoney
  amountFen: number
  reason: string
  source: RefundSource
  /** one refund per key: the application, the nothing-found order or the kept payment */
  key: string
  applicationId?: number
  /** the failed attempt this one sends again */
  retryOf?: number
  actor: Actor
}

/**
 * Records a refund and sends it to the provider, signed the provider's way. The amount is checked
 * against what the transaction paid less what is already going back; the key makes a second start
 * of the same refund a refusal. The provider's signed answer (Alipay) or its later verified
 * notification (WeChat Pay) settles it, once.
 */
export async function startRefund(deps: RefundDeps, start: RefundStart, now = Date.now()): Promise<Refund> {
  const { db } = deps
  const { money, amountFen } = start
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw new RefundRefused('退款金额须大于0')
  const refund = await db.transaction().execute(async (trx) => {
    // The ceiling holds only if no other refund of this payment is counted and written meanwhile:
    // PostgreSQL locks the payment's row until commit; SQLite has one writer at a time.
    if (isPostgres(trx)) await trx.selectFrom('payments').select('provider').where('provider', '=', money.provider).where('transaction_id', '=', money.transactionId).forUpdate().execute()
    if (await trx.selectFrom('refunds').select('id').where('idempotency_key', '=', start.key).executeTakeFirst()) throw new RefundRefused('该笔退款已发起，请勿重复操作')
    const left = money.amountFen - (await refundedFen(trx, money.provider, money.transactionId))
    if (amountFen > left) throw new RefundRefused(`退款金额不能超过可退金额 ¥${fenToYuanText(Math.max(0, left))}`)
    const row = await trx
      .insertInto('refunds')
      .values({
        idempotency_key: start.key,
        out_refund_no: newRefundNo(),
        order_sn: money.orderSn,
        member_id: money.memberId,
        provider: money.provider,
        transaction_id: money.transactionId,
        amount_fen: amountFen,
        reason: start.reason,
        source: start.source,
        application_id: start.applicationId ?? null,
        state: 'processing',
        provider_refund_id: null,
        failure: null,
        created_by: start.actor.name,
        created_at: now,
        settled_at: null,
        retry_of: start.retryOf ?? null,
      })
      .onConflict((c) => c.column('idempotency_key').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new RefundRefused('该笔退款已发起，请勿重复操作')
    await audit(trx, start.actor, { action: start.retryOf ? 'refund.resend' : 'refund.request', target: `order:${money.orderSn}`, after: { refundId: row.id, outRefundNo: row.out_refund_no, provider: row.provider, amountFen, source: start.source, ...(start.retryOf ? { retryOf: start.retryOf } : {}) } }, now)
    return row
  })
  await sendToProvider(deps, refund, money.amountFen)
  return (await db.selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow())
}

/** What a refund carries while nobody knows whether the provider took it; the re-send job settles it. */
export const NO_ANSWER = '未收到支付机构应答'

/** Keeps what the provider answered about a refund, for the operators' history of it. */
export async function recordAnswer(db: Db, refundId: number, operation: RefundAnswerTable['operation'], answer: { outcome: RefundAnswerTable['outcome']; detail: string }, now = Date.now()): Promise<void> {
  const detail = answer.detail.slice(0, 300)
  // The re-send job asks every run: the same word again is not a new line.
  const last = await db.selectFrom('refund_answers').select(['operation', 'outcome', 'detail']).where('refund_id', '=', refundId).orderBy('id', 'desc').executeTakeFirst()
  if (last && last.operation === operation && last.outcome === answer.outcome && last.detail === detail) return
  await db.insertInto('refund_answers').values({ refund_id: refundId, at: now, operation, outcome: answer.outcome, detail }).execute()
}

/**
 * Sends (or sends again, under the same refund number, which the provider refunds once) and applies
 * the provider's answer: done is settled, refused is failed with its reason, taken is left to its
 * notification or query, and no word stays processing for the re-send job, never failed.
 */
export async function sendToProvider(deps: RefundDeps, refund: Refund, paidFen: number): Promise<void> {
  const provider = refund.provider as ProviderName
  const order = {
    outTradeNo: refund.order_sn,
    transactionId: refund.transaction_id,
    outRefundNo: refund.out_refund_no,
    amountFen: refund.amount_fen,
    paidFen,
    reason: refund.reason,
    notifyUrl: `${deps.publicUrl}${REFUND_NOTIFY_PATH.wxpay}`,
  }
  let answer: RefundAnswer
  try {
    answer = await deps.gateway.refund(provider, order)
  } catch (error) {
    // The row is written and the request may have left: whatever went wrong, the job asks.
    answer = noWord(error)
  }
  await recordAnswer(deps.db, refund.id, 'refund', answer)
  await applyAnswer(deps.db, refund, answer)
}

async function applyAnswer(db: Db, refund: Refund, answer: RefundAnswer): Promise<void> {
  const provider = refund.provider as ProviderName
  if (answer.outcome === 'succeeded') {
    await settleRefund(db, { provider, outRefundNo: refund.out_refund_no, providerRefundId: answer.providerRefundId, amountFen: answer.amountFen })
  } else if (answer.outcome === 'failed') {
    await failRefund(db, refund, answer.reason)
  } else {
    const still = answer.outcome === 'processing' ? { provider_refund_id: answer.providerRefundId, failure: null } : { failure: NO_ANSWER }
    await db.updateTable('refunds').set(still).where('id', '=', refund.id).where('state', '=', 'processing').execute()
  }
}

export async function failRefund(db: Db, refund: Refund, failure: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('refunds').set({ state: 'failed', failure, settled_at: Date.now() }).where('id', '=', refund.id).where('state', '=', 'processing').executeTakeFirst()
    if (moved.numUpdatedRows === 1n) {
      await audit(trx, { id: null, name: refund.provider as ProviderName }, { action: 'refund.fail', target: `order:${refund.order_sn}`, before: { state: 'processing' }, after: { state: 'failed', failure } })
    }
  })
}

export type SettleOutcome = 'applied' | 'already_applied' | 'unknown_refund' | 'amount_mismatch'

/** Applies a provider's verified word that a refund is done, once, with the member's notice, in one transaction. */
export async function settleRefund(
  db: Db,
  result: { provider: ProviderName; outRefundNo: string; providerRefundId: string; amountFen: number },
  now = Date.now(),
): Promise<SettleOutcome> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx.selectFrom('refunds').selectAll().where('out_refund_no', '=', result.outRefundNo).where('provider', '=', result.provider).executeTakeFirst()
    if (!refund) return 'unknown_refund'
    if (refund.state === 'succeeded') return 'already_applied'
    if (refund.amount_fen !== result.amountFen) return 'amount_mismatch'
    const moved = await trx
      .updateTable('refunds')
      .set({ state: 'succeeded', provider_refund_id: result.providerRefundId, failure: null, settled_at: now })
      .where('id', '=', refund.id)
      .where('state', '!=', 'succeeded')
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) return 'already_applied'
    const amount = fenToYuanText(refund.amount_fen)
    const [title, text] =
      refund.source === 'not_found'
        ? ['查无记录，已自动退款', `您的订单 ${refund.order_sn} 未查询到相关记录，已为您自动退款 ¥${amount}，将原路退回。`]
        : refund.source === 'kept_payment'
          ? await keptPaymentNotice(trx, refund, amount)
          : ['退款申请已通过', `您的订单 ${refund.order_sn} 的退款申请已通过，¥${amount} 已原路退回。`]
    await addNotice(trx, refund.member_id, title, `<p>${escapeHtml(text)}</p>`, now)
    await audit(trx, { id: null, name: result.provider }, { action: 'refund.settle', target: `order:${refund.order_sn}`, before: { state: refund.state }, after: { state: 'succeeded', amountFen: refund.amount_fen, providerRefundId: result.providerRefundId } }, now)
    return 'applied'
  })
}

/** A kept payment was either a second payment of a paid order or one whose amount did not match: the member is told which. */
async function keptPaymentNotice(db: Db, refund: Refund, amount: string): Promise<[string, string]> {
  const payment = await db.selectFrom('payments').select('outcome').where('provider', '=', refund.provider).where('transaction_id', '=', refund.transaction_id).executeTakeFirst()
  return payment?.outcome === 'amount_mismatch'
    ? ['金额不符的支付已退款', `订单 ${refund.order_sn} 的一笔支付金额与订单金额不符，未能用于支付订单，¥${amount} 已原路退回。`]
    : ['重复支付已退款', `订单 ${refund.order_sn} 多支付的 ¥${amount} 已原路退回。`]
}

export async function refundsOfOrder(db: Db, orderSn: string): Promise<Refund[]> {
  return db.selectFrom('refunds').selectAll().where('order_sn', '=', orderSn).orderBy('id').execute()
}
