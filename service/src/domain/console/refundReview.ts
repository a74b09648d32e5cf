import type { Db } from '../../db/connection.js'
import { addNotice } from '../notices.js'
import { fenToYuanText } from '../money.js'
import { audit, SYSTEM, type Actor } from './audit.js'
import { keptPayment, paymentOfOrder, RefundRefused, startRefund, type Refund, type RefundDeps } from './refundPayments.js'
import { readSetting, writeSetting } from './settings.js'
import { resendRefund } from './refundAttempts.js'

/** How many attempts the nothing-found sweep makes for one order before leaving it to people. */
export const NOT_FOUND_ATTEMPTS = 3

/**
 * Must hold an entry for each character the pattern below matches, or the lookup would write
 * "undefined" into the text. The replacement is one pass, so the ampersand of a new entity is not
 * escaped again.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/**
 * This is a read without a lock, so the state may change right after it. Both callers therefore
 * repeat the pending condition in their update.
 */
async function pendingApplication(db: Db, id: number) {
  const application = await db.selectFrom('refund_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!application) throw new RefundRefused('退款申请不存在')
  if (application.state !== 'pending') throw new RefundRefused('该申请已处理')
  return application
}

/** Approves an application for an amount up to what the order paid, and sends the refund. */
export async function approveApplication(deps: RefundDeps, id: number, amountFen: number, actor: Actor, now = Date.now()): Promise<Refund> {
  const application = await pendingApplication(deps.db, id)
  const money = await paymentOfOrder(deps.db, application.order_sn)
  if (!money) throw new RefundRefused('该订单没有可退的支付记录')
  if (amountFen > money.amountFen) throw new RefundRefused(`退款金额不能超过实付金额 ¥${fenToYuanText(money.amountFen)}`)
  // The state condition makes this update the claim: of two approvals that both passed the check
  // above, one changes the row and the other changes none and is refused. It has to come before
  // startRefund so the loser sends nothing.
  const moved = await deps.db
    .updateTable('refund_applications')
    .set({ state: 'approved', reviewed_at: now, review_note: `同意退款 ¥${fenToYuanText(amountFen)}` })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (moved.numUpdatedRows !== 1n) throw new RefundRefused('该申请已处理')
  await audit(deps.db, actor, { action: 'refund.approve', target: `application:${id}`, before: { state: 'pending' }, after: { state: 'approved', amountFen } }, now)
  try {
    // The key comes from the application id alone, so approving again after an undone attempt
    // carries the same key, even with another amount.
    return await startRefund(deps, { money, amountFen, reason: application.reason, source: 'application', key: `application:${id}`, applicationId: id, actor }, now)
  } catch (error) {
    // The amount no longer fits (another refund went first): the application goes back to review.
    await deps.db.updateTable('refund_applications').set({ state: 'pending', reviewed_at: null, review_note: null }).where('id', '=', id).execute()
    // The refund.approve entry written earlier stays in the log; this one records that it no
    // longer holds and why.
    await audit(deps.db, actor, { action: 'refund.approve_undone', target: `application:${id}`, after: { state: 'pending', reason: (error as Error).message } })
    throw error
  }
}

/** Refuses an application with the reason the member is told. */
export async function refuseApplication(db: Db, id: number, reason: string, actor: Actor, now = Date.now()): Promise<void> {
  const text = reason.trim()
  if (!text) throw new RefundRefused('请填写拒绝原因')
  const application = await pendingApplication(db, id)
  // The new state, the member's notice and the audit entry commit together. The throw on a lost
  // race rolls back, so no notice goes out for an application somebody else handled.
  await db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('refund_applications').set({ state: 'rejected', reviewed_at: now, review_note: text }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) throw new RefundRefused('该申请已处理')
    // The notice body is HTML, so the order number and the typed reason are escaped here, while
    // review_note keeps the plain text.
    await addNotice(trx, application.member_id, '退款申请未通过', `<p>您的订单 ${escapeHtml(application.order_sn)} 的退款申请未通过。</p><p>原因：${escapeHtml(text)}</p>`, now)
    await audit(trx, actor, { action: 'refund.refuse', target: `application:${id}`, before: { state: 'pending' }, after: { state: 'rejected', reason: text } }, now)
  })
}

/** Sends back a payment the service kept (a second payment of a paid order, or a wrong amount), in full. */
export async function refundKeptPayment(deps: RefundDeps, provider: string, transactionId: string, actor: Actor, now = Date.now()): Promise<Refund> {
  const money = await keptPayment(deps.db, provider, transactionId)
  if (!money) throw new RefundRefused('没有这笔待退的支付')
  // Its refund failed: this sends it again as a new attempt (once), rather than being refused as a repeat.
  const last = await deps.db.selectFrom('refunds').selectAll().where('provider', '=', provider).where('transaction_id', '=', transactionId).where('source', '=', 'kept_payment').orderBy('id', 'desc').executeTakeFirst()
  if (last?.state === 'failed') return resendRefund(deps, last.id, actor, now)
  return startRefund(deps, { money, amountFen: money.amountFen, reason: money.outcome === 'amount_mismatch' ? '支付金额不符退款' : '重复支付退款', source: 'kept_payment', key: `kept:${provider}:${transactionId}`, actor }, now)
}

/**
 * The nothing-found policy: every paid order whose query found nothing, finished since the policy
 * was on, is refunded in full without an application. A refund the provider refused is sent again
 * as a new attempt, up to NOT_FOUND_ATTEMPTS in all. Orders from before are left to people.
 */
export async function refundNothingFound(deps: RefundDeps, now = Date.now()): Promise<number> {
  const { db } = deps
  if ((await readSetting(db, 'refund.autoNotFound')) !== '1') return 0
  let since = Number(await readSetting(db, 'refund.autoNotFoundSince'))
  if (!since) {
    since = now
    await writeSetting(db, 'refund.autoNotFoundSince', String(now), now)
  }
  const orders = await db
    .selectFrom('orders')
    .select('order_sn')
    .where('state', '=', 'not_found')
    .where('finished_at', '>=', since)
    // nothing gone back or on its way, and attempts left
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds').select('refunds.id').whereRef('refunds.order_sn', '=', 'orders.order_sn').where('refunds.state', '!=', 'failed'))))
    .where((eb) => eb(eb.selectFrom('refunds').select((f) => f.fn.countAll<number>().as('n')).whereRef('refunds.order_sn', '=', 'orders.order_sn').where('refunds.source', '=', 'not_found'), '<', NOT_FOUND_ATTEMPTS))
    .orderBy('finished_at')
    .limit(100)
    .execute()
  let started = 0
  for (const { order_sn } of orders) {
    const money = await paymentOfOrder(db, order_sn)
    if (!money) continue
    const failed = await db.selectFrom('refunds').select('id').where('order_sn', '=', order_sn).where('source', '=', 'not_found').orderBy('id', 'desc').executeTakeFirst()
    try {
      if (failed) await resendRefund(deps, failed.id, SYSTEM, now)
      else await startRefund(deps, { money, amountFen: money.amountFen, reason: '查无记录自动退款', source: 'not_found', key: `not_found:${order_sn}`, actor: SYSTEM }, now)
      started++
    } catch (error) {
      if (!(error instanceof RefundRefused)) throw error
    }
  }
  return started
}
