import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import type { PaymentKeys } from './keys.js'
import type { ProviderName, RefundAnswer, RefundOrder } from './types.js'
import { encryptResource, signWxNotification } from './wxpay.js'
import type { OutgoingNotification } from './sandbox.js'

/**
 * The sandbox providers' refund desks: they refund at most what was paid on a trade, keep their own
 * books, answer each refund number once (a repeat gets the same refund), and (WeChat Pay) notify
 * the result later through the service's real notification route, signed and sealed.
 */
export class SandboxRefundDesk {
  /** Where the sandbox sends WeChat Pay's refund notifications; set by the service that hosts it. */
  deliver: ((notification: OutgoingNotification) => Promise<void>) | undefined
  /** refunds still to refuse for good (test hooks), as a provider refuses a trade it has closed */
  private refusals = 0

  /**
   * Both ends' keys are used here: the merchant public keys check incoming requests, and the
   * platform private keys sign what goes back.
   */
  constructor(
    private readonly db: Db,
    private readonly keys: PaymentKeys,
    private readonly accounts: { wxpayAppId: string; wxpayMchId: string; alipayAppId: string },
  ) {}

  /**
   * Adds up the trade's refunds whatever their status, so a WeChat Pay refund that is still
   * PROCESSING already uses up part of what can be refunded.
   */
  private async refundedSoFar(provider: string, transactionId: string): Promise<number> {
    const row = await this.db
      .selectFrom('sandbox_refunds')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
      .where('provider', '=', provider)
      .where('transaction_id', '=', transactionId)
      .executeTakeFirst()
    // SQL's SUM over no rows is null, which counts as 0 here; Number also covers a driver that
    // returns sums as text.
    return Number(row?.sum ?? 0)
  }

  private book(provider: ProviderName, outRefundNo: string) {
    return this.db.selectFrom('sandbox_refunds').selectAll().where('provider', '=', provider).where('out_refund_no', '=', outRefundNo).executeTakeFirst()
  }

  refuseNext(count: number): void {
    this.refusals += count
  }

  async refund(provider: ProviderName, order: RefundOrder): Promise<RefundAnswer> {
    if (this.refusals > 0 && !(await this.book(provider, order.outRefundNo))) {
      this.refusals--
      return { outcome: 'failed', reason: '交易已关闭，无法退款', detail: 'TRADE_CLOSED' }
    }
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', provider).where('transaction_id', '=', order.transactionId).executeTakeFirst()
    if (!trade || trade.status !== 'paid' || trade.out_trade_no !== order.outTradeNo) return { outcome: 'failed', reason: '交易不存在', detail: 'RESOURCE_NOT_EXISTS' }
    let refund = await this.book(provider, order.outRefundNo)
    const repeat = refund !== undefined
    if (!refund) {
      if (!Number.isInteger(order.amountFen) || order.amountFen <= 0 || (provider === 'wxpay' && order.paidFen !== trade.amount_fen)) return { outcome: 'failed', reason: '退款金额有误', detail: 'PARAM_ERROR' }
      if ((await this.refundedSoFar(provider, order.transactionId)) + order.amountFen > trade.amount_fen) return { outcome: 'failed', reason: '可退金额不足', detail: 'NOT_ENOUGH' }
      await this.db
        .insertInto('sandbox_refunds')
        .values({
          provider,
          out_refund_no: order.outRefundNo,
          refund_id: provider === 'wxpay' ? `5030${Date.now()}${randomBytes(4).toString('hex')}` : order.outRefundNo,
          out_trade_no: trade.out_trade_no,
          transaction_id: order.transactionId,
          amount_fen: order.amountFen,
          // WeChat Pay moves the money after its answer; Alipay within it
          status: provider === 'wxpay' ? 'PROCESSING' : 'SUCCESS',
          notify_url: provider === 'wxpay' ? order.notifyUrl : '',
          created_at: Date.now(),
        })
        .onConflict((c) => c.columns(['provider', 'out_refund_no']).doNothing())
        .execute()
      refund = (await this.book(provider, order.outRefundNo))!
    }
    if (provider === 'wxpay') {
      // The result arrives as a notification, as from the real provider.
      if (refund.status === 'PROCESSING') setImmediate(() => void this.settleWx(refund.out_refund_no))
      return refund.status === 'SUCCESS'
        ? { outcome: 'succeeded', providerRefundId: refund.refund_id, amountFen: refund.amount_fen, detail: '200 SUCCESS' }
        : { outcome: 'processing', providerRefundId: refund.refund_id, detail: '200 PROCESSING' }
    }
    // Alipay: fund_change Y only for the call that moved the money; a repeat is confirmed by asking.
    return repeat
      ? { outcome: 'processing', providerRefundId: refund.refund_id, detail: '10000 fund_change=N' }
      : { outcome: 'succeeded', providerRefundId: refund.refund_id, amountFen: refund.amount_fen, detail: '10000 fund_change=Y' }
  }

  /** Marks a WeChat Pay refund done and sends its notification; sent again on every call, as providers resend. */
  async settleWx(outRefundNo: string): Promise<void> {
    await this.db.updateTable('sandbox_refunds').set({ status: 'SUCCESS' }).where('provider', '=', 'wxpay').where('out_refund_no', '=', outRefundNo).execute()
    const refund = await this.book('wxpay', outRefundNo)
    const trade = refund && (await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('transaction_id', '=', refund.transaction_id).executeTakeFirst())
    const key = this.keys.wxpay.platformPrivate
    if (!refund || !trade || !key || !this.deliver) return
    const resource = {
      mchid: this.accounts.wxpayMchId,
      out_trade_no: refund.out_trade_no,
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: 'SUCCESS',
      success_time: new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00',
      user_received_account: '支付用户零钱',
      amount: { total: trade.amount_fen, refund: refund.amount_fen, payer_total: trade.amount_fen, payer_refund: refund.amount_fen },
    }
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: resource.success_time,
      resource_type: 'encrypt-resource',
      event_type: 'REFUND.SUCCESS',
      summary: '退款成功',
      resource: { ...encryptResource(this.keys.wxpay.apiV3Key, JSON.stringify(resource), 'refund'), original_type: 'refund' },
    })
    await this.deliver({ url: refund.notify_url, headers: { 'content-type': 'application/json', ...signWxNotification(key, body, this.keys.wxpay.platformSerial) }, payload: body })
  }
}
