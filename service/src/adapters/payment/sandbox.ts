/*
 * Plays both payment providers against the sandbox_trades table, from opening a trade to the
 * signed notice that it was paid. A trade starts as pending, through a prepay or web call, or for
 * an Alipay app order when the cashier first shows its order string. The cashier then moves it to
 * paid or cancelled, and paying yields a notification for the caller to deliver, since nothing is
 * sent from here. State lives in the database, so status changes are guarded in their where
 * clauses. Refunds are passed on to a desk that works on the same database, keys and accounts.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import type { SandboxTradeTable } from '../../db/tables/commerce.js'
import type { Selectable } from 'kysely'
import type { PaymentKeys } from './keys.js'
import type { PaymentGateway, ProviderName, ProviderRefund, ProviderTrade, RefundAnswer, RefundOrder, WebTradeRequest } from './types.js'
import { encryptResource, signWxNotification } from './wxpay.js'
import { alipayOrderString, alipayTime, formBody, parseQueryText, rsa2Verify, signAlipayNotification, signContent, verifyAlipayNotification } from './alipay.js'
import { yuanTextToFen, fenToYuanText } from '../../domain/money.js'
import { SandboxRefundDesk } from './sandboxRefunds.js'

type Trade = Selectable<SandboxTradeTable>

/**
 * The last form can name either provider, so the provider field alone does not tell the three
 * apart; cashierTrade therefore looks for the handle field first.
 */
export type CashierHandle = { provider: 'wxpay'; prepayId: string } | { provider: 'alipay'; orderString: string } | { provider: ProviderName; handle: string }

/** The sandbox providers' stand-in page, where a browser sent to a provider pays or gives up. */
export const SANDBOX_PROVIDER_PAGE = '/sandbox/pay/provider'

/** A notification as the provider would send it over HTTP. */
export interface OutgoingNotification {
  url: string
  headers: Record<string, string>
  /**
   * Must be sent exactly as it stands: WeChat Pay's signature covers this text, and parsing and
   * serialising it again could change the bytes.
   */
  payload: string
}

/**
 * The cashier's refusals: an unknown trade, a cancelled one, or an order string that does not
 * check out. A missing provider key is thrown as a plain Error instead.
 */
export class CashierError extends Error {}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Both payment providers as they look from outside, for local runs: they keep their own books of
 * trades, show a trade to the cashier, and on payment send the service a notification signed the
 * provider's way. Their private keys are theirs alone; the service only holds the public halves.
 */
export class SandboxPayments implements PaymentGateway {
  readonly refunds: SandboxRefundDesk

  constructor(
    private readonly db: Db,
    private readonly keys: PaymentKeys,
    private readonly accounts: { wxpayAppId: string; wxpayMchId: string; alipayAppId: string; alipaySellerId?: string },
  ) {
    this.refunds = new SandboxRefundDesk(db, keys, accounts)
  }

  refund(provider: ProviderName, order: RefundOrder): Promise<RefundAnswer> {
    return this.refunds.refund(provider, order)
  }

  /**
   * Asking again with the same order number answers the handle already stored and leaves the first
   * amount, subject and notify address in place. A paid trade stays paid; only a cancelled one
   * goes back to pending.
   */
  async wxCreatePrepay(request: { outTradeNo: string; amountFen: number; description: string; notifyUrl: string }): Promise<string> {
    const existing = await this.trade('wxpay', request.outTradeNo)
    if (existing) {
      // One trade per order number, as the provider keeps it; a closed cashier may be opened again.
      if (existing.status === 'cancelled') await this.db.updateTable('sandbox_trades').set({ status: 'pending' }).where('handle', '=', existing.handle).execute()
      return existing.handle
    }
    // "wx", the milliseconds and 24 hex digits from 12 random bytes, so two trades made in the
    // same millisecond still get different handles.
    const prepayId = `wx${Date.now()}${randomBytes(12).toString('hex')}`
    await this.db
      .insertInto('sandbox_trades')
      .values({
        provider: 'wxpay',
        out_trade_no: request.outTradeNo,
        handle: prepayId,
        amount_fen: request.amountFen,
        subject: request.description,
        notify_url: request.notifyUrl,
        status: 'pending',
        transaction_id: null,
        paid_at: null,
        created_at: Date.now(),
      })
      .execute()
    return prepayId
  }

  /**
   * A web trade: the same book of trades. JSAPI answers the prepay id (the sandbox cashier pays it
   * where no WeChat bridge is); the page and QR roads answer the stand-in provider page, on the
   * origin the browser comes back to, so a phone that scans the code opens it too.
   */
  async openWebTrade(provider: ProviderName, request: WebTradeRequest): Promise<string> {
    const existing = await this.trade(provider, request.outTradeNo)
    let handle = existing?.handle
    if (existing) {
      if (existing.status === 'cancelled') await this.db.updateTable('sandbox_trades').set({ status: 'pending' }).where('handle', '=', existing.handle).execute()
    } else {
      handle = `${provider === 'wxpay' ? 'wx' : 'ali'}${Date.now()}${randomBytes(12).toString('hex')}`
      await this.db
        .insertInto('sandbox_trades')
        .values({
          provider,
          out_trade_no: request.outTradeNo,
          handle,
          amount_fen: request.amountFen,
          subject: request.subject,
          notify_url: request.notifyUrl,
          status: 'pending',
          transaction_id: null,
          paid_at: null,
          created_at: Date.now(),
        })
        .execute()
    }
    // The handle is set on both branches above, from the stored row or freshly made, which is what
    // the exclamation marks rely on.
    if (request.road === 'jsapi') return handle!
    // The page's path starts with a slash, so only the origin of returnUrl survives; its own path
    // and query are dropped. returnUrl must be absolute, or the URL constructor throws.
    const page = new URL(SANDBOX_PROVIDER_PAGE, request.returnUrl)
    page.searchParams.set('handle', handle!)
    // Alipay's page carries its way back inside; WeChat Pay's H5 page is given it by the merchant.
    if (request.road === 'wap') page.searchParams.set('redirect_url', request.returnUrl)
    return page.toString()
  }

  /**
   * Writes nothing to the trades table: the trade appears there once the cashier opens the string.
   * Until then closeTrade changes nothing for this order and queryPaidTrade answers undefined,
   * unless an earlier call already stored a trade.
   */
  alipayOrderString(request: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string {
    return alipayOrderString({
      appId: this.accounts.alipayAppId,
      outTradeNo: request.outTradeNo,
      totalAmount: fenToYuanText(request.amountFen),
      subject: request.subject,
      notifyUrl: request.notifyUrl,
      merchantKey: this.keys.alipay.merchantPrivate,
    })
  }

  alipayNotificationValid(params: Record<string, string>): boolean {
    // The seller is compared only when one is configured; the app, the signature type and the
    // signature are checked in either case.
    if (this.accounts.alipaySellerId && params.seller_id !== this.accounts.alipaySellerId) return false
    return verifyAlipayNotification(params, this.keys.alipay.platformPublic, this.accounts.alipayAppId)
  }

  async queryRefund(provider: ProviderName, refund: { outRefundNo: string }): Promise<ProviderRefund> {
    const row = await this.db.selectFrom('sandbox_refunds').selectAll().where('provider', '=', provider).where('out_refund_no', '=', refund.outRefundNo).executeTakeFirst()
    if (!row) return { state: 'unknown' }
    // Any status other than SUCCESS reads as still processing, so a caller has to ask again before
    // it counts the money as returned.
    if (row.status === 'SUCCESS') return { state: 'succeeded', providerRefundId: row.refund_id, amountFen: row.amount_fen }
    return { state: 'processing', providerRefundId: row.refund_id }
  }

  async closeTrade(provider: ProviderName, outTradeNo: string): Promise<void> {
    // The status condition keeps a paid trade paid. Closing an unknown, paid or already cancelled
    // trade matches no row and ends without an error.
    await this.db.updateTable('sandbox_trades').set({ status: 'cancelled' }).where('provider', '=', provider).where('out_trade_no', '=', outTradeNo).where('status', '=', 'pending').execute()
  }

  async queryPaidTrade(provider: ProviderName, outTradeNo: string): Promise<ProviderTrade | undefined> {
    const trade = await this.trade(provider, outTradeNo)
    if (!trade || trade.status !== 'paid' || !trade.transaction_id) return undefined
    return { provider, outTradeNo, transactionId: trade.transaction_id, amountFen: trade.amount_fen }
  }

  /** The trade the cashier was opened for; an Alipay order string is checked as the provider checks it. */
  async cashierTrade(handle: CashierHandle): Promise<Trade> {
    if ('handle' in handle) {
      const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', handle.provider).where('handle', '=', handle.handle).executeTakeFirst()
      if (!trade) throw new CashierError('交易不存在')
      return trade
    }
    if (handle.provider === 'wxpay') {
      const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('handle', '=', handle.prepayId).executeTakeFirst()
      if (!trade) throw new CashierError('交易不存在')
      return trade
    }
    // Unlike the two lookups above, this one may write: it stores the trade on first sight, or
    // reopens it for a new order string.
    return this.alipayTradeFor(handle.orderString)
  }

  async confirm(handle: CashierHandle): Promise<{ trade: Trade; notification: OutgoingNotification }> {
    const trade = await this.cashierTrade(handle)
    if (trade.status === 'cancelled') throw new CashierError('该笔支付已取消，请重新发起支付')
    if (trade.status === 'pending') {
      const transactionId = trade.provider === 'wxpay' ? `4200${Date.now()}${randomBytes(4).toString('hex')}` : `2025${Date.now()}${randomBytes(6).toString('hex')}`
      // The update repeats the pending condition because another confirm may have come in since
      // the read. If two run together, the first sets its transaction id and the second matches no
      // row, so one payment keeps one id.
      await this.db
        .updateTable('sandbox_trades')
        .set({ status: 'paid', transaction_id: transactionId, paid_at: Date.now() })
        .where('handle', '=', trade.handle)
        .where('status', '=', 'pending')
        .execute()
    }
    // Read again because the row above was fetched before the payment and lacks transaction_id and
    // paid_at, which the notification needs. When another confirm won, this picks up the id that
    // one stored.
    const paid = (await this.cashierTrade(handle)) as Trade
    // A trade paid earlier is notified again, as providers resend until acknowledged.
    return { trade: paid, notification: this.notificationFor(paid) }
  }

  async cancel(handle: CashierHandle): Promise<Trade> {
    const trade = await this.cashierTrade(handle)
    if (trade.status === 'pending') {
      await this.db.updateTable('sandbox_trades').set({ status: 'cancelled' }).where('handle', '=', trade.handle).where('status', '=', 'pending').execute()
    }
    // The answer shows what really holds: a trade already paid comes back as paid, not cancelled.
    // Reading an Alipay order string a second time does not reopen the trade, since its digest
    // equals the stored handle.
    return this.cashierTrade(handle)
  }

  /**
   * Provider and order number together name a trade, so the same number may stand once under each
   * provider. Undefined when there is none.
   */
  private trade(provider: ProviderName, outTradeNo: string) {
    return this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', provider).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  private async alipayTradeFor(orderString: string): Promise<Trade> {
    const params = parseQueryText(orderString)
    // Checked before any field is used. Only `sign` is left out of the signed text, as in
    // alipayOrderString; leaving out sign_type too, as notifications do, would make every order
    // string fail. Text with broken percent encoding parses to no parameters and is refused here
    // as well.
    if (!params.sign || !rsa2Verify(this.keys.alipay.merchantPublic, signContent(params, ['sign']), params.sign)) throw new CashierError('订单签名无效')
    if (params.app_id !== this.accounts.alipayAppId || params.method !== 'alipay.trade.app.pay') throw new CashierError('订单信息有误')
    let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown }
    try {
      biz = JSON.parse(params.biz_content ?? '') as typeof biz
    } catch {
      throw new CashierError('订单信息有误')
    }
    // The books count in whole fen while the order string carries yuan text; an amount
    // yuanTextToFen cannot read is undefined and refused below.
    const amountFen = typeof biz.total_amount === 'string' ? yuanTextToFen(biz.total_amount) : undefined
    if (typeof biz.out_trade_no !== 'string' || amountFen === undefined || typeof biz.subject !== 'string') throw new CashierError('订单信息有误')
    // Taken over the whole string, timestamp and signature included, so the same string always
    // finds the same handle, while one signed a second later for the same order gets another.
    const handle = digest(orderString)
    const existing = await this.trade('alipay', biz.out_trade_no)
    // Three cases: no trade yet stores one; a different string for an unpaid trade replaces its
    // handle and details and makes it pending; the same string, or a trade already paid, changes
    // nothing. After a replacement the old handle no longer finds the trade.
    if (!existing) {
      await this.db
        .insertInto('sandbox_trades')
        .values({
          provider: 'alipay',
          out_trade_no: biz.out_trade_no,
          handle,
          amount_fen: amountFen,
          subject: biz.subject,
          notify_url: params.notify_url ?? '',
          status: 'pending',
          transaction_id: null,
          paid_at: null,
          created_at: Date.now(),
        })
        .execute()
    } else if (existing.handle !== handle && existing.status !== 'paid') {
      // A new order string for the same order opens the trade again.
      await this.db
        .updateTable('sandbox_trades')
        .set({ handle, amount_fen: amountFen, subject: biz.subject, notify_url: params.notify_url ?? '', status: 'pending' })
        .where('provider', '=', 'alipay')
        .where('out_trade_no', '=', biz.out_trade_no)
        .execute()
    }
    // Looked up by order number and not by digest, so a newer string for a paid order still finds
    // that paid trade under its older handle.
    const trade = await this.trade('alipay', biz.out_trade_no)
    if (!trade) throw new CashierError('交易不存在')
    return trade
  }

  private notificationFor(trade: Trade): OutgoingNotification {
    // A resent notice keeps the stored payment time and transaction id; only its own id, its
    // signature and, for Alipay, its notify_time are made anew.
    const paidAt = trade.paid_at ?? Date.now()
    if (trade.provider === 'wxpay') {
      // success_time moves the clock on by eight hours, cuts the milliseconds and appends the
      // offset: paid at 16:30 UTC reads 00:30 of the next day at +08:00. Without the shift the
      // offset would name a moment eight hours too early.
      const transaction = {
        appid: this.accounts.wxpayAppId,
        mchid: this.accounts.wxpayMchId,
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.transaction_id,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: '',
        success_time: new Date(paidAt + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00',
        payer: { openid: 'sandbox-payer' },
        amount: { total: trade.amount_fen, payer_total: trade.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
      }
      // Serialised once and kept, because the signature is made over this very string and the
      // payload must match it. The transaction itself travels encrypted under the API v3 key
      // inside `resource`.
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: transaction.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: encryptResource(this.keys.wxpay.apiV3Key, JSON.stringify(transaction), 'transaction'),
      })
      const platformKey = this.keys.wxpay.platformPrivate
      if (!platformKey) throw new Error('sandbox without the provider key')
      return {
        url: trade.notify_url,
        headers: { 'content-type': 'application/json', ...signWxNotification(platformKey, body, this.keys.wxpay.platformSerial) },
        payload: body,
      }
    }
    // Optional in the key type, since only sandbox keys include the provider's private half.
    const platformKey = this.keys.alipay.platformPrivate
    if (!platformKey) throw new Error('sandbox without the provider key')
    // Signing comes last, as it covers all the non-empty fields; a field added or changed
    // afterwards would break the check in verifyAlipayNotification.
    const params = signAlipayNotification(
      {
        notify_time: alipayTime(),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: this.accounts.alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.transaction_id ?? '',
        out_trade_no: trade.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: fenToYuanText(trade.amount_fen),
        receipt_amount: fenToYuanText(trade.amount_fen),
        buyer_pay_amount: fenToYuanText(trade.amount_fen),
        subject: trade.subject,
        gmt_create: alipayTime(trade.created_at),
        gmt_payment: alipayTime(paidAt),
        seller_id: this.accounts.alipaySellerId ?? '2088000000000000',
        buyer_id: '2088000000000001',
      },
      platformKey,
    )
    // The signature covers the plain values and the encoding is put on afterwards, so a receiver
    // has to decode the form before verifying it.
    return { url: trade.notify_url, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: formBody(params) }
  }
}
