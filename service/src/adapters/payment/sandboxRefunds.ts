/*
 * Plays the provider's end of a refund against two tables: sandbox_trades says what was paid, and
 * sandbox_refunds holds one row per refund number that was accepted. A request enters through
 * handle, goes to the path of its provider, is authenticated, matched to a paid trade, and
 * inserted only if its refund number is new, so a repeated request moves no more money. The WeChat
 * Pay path stores the refund as PROCESSING and leaves settleWx to finish it after the answer,
 * while the Alipay path stores it as SUCCESS at once. Until deliver is set, refunds still settle
 * but no notification goes out.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import type { PaymentKeys } from './keys.js'
import type { ProviderName } from './types.js'
import { encryptResource, signWxNotification } from './wxpay.js'
import { parseQueryText, rsa2Verify, signContent } from './alipay.js'
import { fenToYuanText, yuanTextToFen } from '../../domain/money.js'
import { signAlipayAnswer, verifyWxMerchantRequest, WX_REFUND_PATH, ALIPAY_GATEWAY_PATH, type ProviderRequest, type ProviderResponse, type WxRefundBody } from './refundProtocol.js'
import type { OutgoingNotification } from './sandbox.js'



/**
 * The sandbox providers' refund desks: they check the merchant's signature, refund at most what was
 * paid on a trade, keep their own books, answer signed, and (WeChat Pay) notify the result later.
 */
export class SandboxRefundDesk {
  /** Where the sandbox sends WeChat Pay's refund notifications; set by the service that hosts it. */
  deliver: ((notification: OutgoingNotification) => Promise<void>) | undefined

  /**
   * Both ends' keys are used here: the merchant public keys check incoming requests, and the
   * platform private keys sign what goes back.
   */
  constructor(
    private readonly db: Db,
    private readonly keys: PaymentKeys,
    private readonly accounts: { wxpayAppId: string; wxpayMchId: string; alipayAppId: string },
  ) {}

  async handle(provider: ProviderName, request: ProviderRequest): Promise<ProviderResponse> {
    return provider === 'wxpay' ? this.wx(request) : this.alipay(request)
  }

  /**
   * Refusals pass through here too, so they are signed like successes. The body is serialised
   * once, and that same string is both signed and returned; serialising it again for one of the
   * two could break the signature.
   */
  private wxReply(status: number, payload: unknown): ProviderResponse {
    const body = JSON.stringify(payload)
    const key = this.keys.wxpay.platformPrivate
    if (!key) throw new Error('sandbox without the provider key')
    return { status, headers: { 'content-type': 'application/json', ...signWxNotification(key, body, this.keys.wxpay.platformSerial) }, body }
  }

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

  private async wx(request: ProviderRequest): Promise<ProviderResponse> {
    if (request.path !== WX_REFUND_PATH) return this.wxReply(404, { code: 'NOT_FOUND', message: '接口不存在' })
    // The signature has to lead to this sandbox's own merchant number; any other result is refused
    // before the body is parsed or a table is read.
    if (verifyWxMerchantRequest(request, this.keys.wxpay.merchantPublic) !== this.accounts.wxpayMchId) {
      return this.wxReply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    let body: WxRefundBody
    try {
      body = JSON.parse(request.body) as WxRefundBody
    } catch {
      return this.wxReply(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('transaction_id', '=', body.transaction_id).executeTakeFirst()
    if (!trade || trade.status !== 'paid') return this.wxReply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    // The merchant's refund number is the idempotency key: when a row exists, the amount checks
    // and the insert are skipped and the stored refund is answered again.
    const existing = await this.db.selectFrom('sandbox_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', body.out_refund_no).executeTakeFirst()
    if (!existing) {
      // The stated total must equal what was paid, and the refund must be a positive whole number
      // of fen. A missing amount already fails the first comparison, so the later reads of
      // body.amount are not reached.
      if (body.amount?.total !== trade.amount_fen || !Number.isInteger(body.amount.refund) || body.amount.refund <= 0) {
        return this.wxReply(400, { code: 'PARAM_ERROR', message: '退款金额有误' })
      }
      // With 1000 fen paid and 700 already refunded, a request for 300 passes, since 1000 is not
      // above 1000, and one for 301 gets NOT_ENOUGH.
      if ((await this.refundedSoFar('wxpay', trade.transaction_id!)) + body.amount.refund > trade.amount_fen) {
        return this.wxReply(403, { code: 'NOT_ENOUGH', message: '可退金额不足' })
      }
      await this.db
        .insertInto('sandbox_refunds')
        .values({
          provider: 'wxpay',
          out_refund_no: body.out_refund_no,
          refund_id: `5030${Date.now()}${randomBytes(4).toString('hex')}`,
          out_trade_no: trade.out_trade_no,
          transaction_id: trade.transaction_id!,
          amount_fen: body.amount.refund,
          status: 'PROCESSING',
          notify_url: body.notify_url,
          created_at: Date.now(),
        })
        .execute()
    }
    // Read back from the table so that a first request and a repeat are answered from the same
    // stored row.
    const refund = (await this.db.selectFrom('sandbox_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', body.out_refund_no).executeTakeFirstOrThrow())
    // The money moves after the answer; the result arrives as a notification, as from the real provider.
    if (refund.status === 'PROCESSING') setImmediate(() => void this.settleWx(refund.out_refund_no))
    return this.wxReply(200, {
      refund_id: refund.refund_id,
      out_refund_no: refund.out_refund_no,
      transaction_id: refund.transaction_id,
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      status: refund.status,
      amount: { total: trade.amount_fen, refund: refund.amount_fen, payer_total: trade.amount_fen, payer_refund: refund.amount_fen, currency: 'CNY' },
    })
  }

  /** Marks a WeChat Pay refund done and sends its notification; sent again on every call, as providers resend. */
  async settleWx(outRefundNo: string): Promise<void> {
    // The status is written before the row is read and before the delivery checks below, so the
    // refund stays SUCCESS even when no notification can be sent.
    await this.db.updateTable('sandbox_refunds').set({ status: 'SUCCESS' }).where('provider', '=', 'wxpay').where('out_refund_no', '=', outRefundNo).execute()
    const refund = await this.db.selectFrom('sandbox_refunds').selectAll().where('provider', '=', 'wxpay').where('out_refund_no', '=', outRefundNo).executeTakeFirst()
    const trade = refund && (await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('transaction_id', '=', refund.transaction_id).executeTakeFirst())
    const key = this.keys.wxpay.platformPrivate
    if (!refund || !trade || !key || !this.deliver) return
    // success_time is built by moving the clock 8 hours ahead, printing it as UTC, and replacing
    // the fraction and Z with +08:00: 20:30:00 UTC becomes 04:30:00+08:00 on the next day.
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
    // original_type has to follow the spread, because encryptResource sets it to 'transaction' and
    // the later property wins.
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

  /**
   * The HTTP status is 200 for refusals as well; the outcome is carried by the code inside the
   * signed body.
   */
  private alipayReply(answer: Parameters<typeof signAlipayAnswer>[0]): ProviderResponse {
    const key = this.keys.alipay.platformPrivate
    if (!key) throw new Error('sandbox without the provider key')
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: signAlipayAnswer(answer, key) }
  }

  private async alipay(request: ProviderRequest): Promise<ProviderResponse> {
    const params = parseQueryText(request.body)
    const refused = (sub: string) => this.alipayReply({ code: '40004', msg: 'Business Failed', sub_msg: sub })
    if (request.path !== ALIPAY_GATEWAY_PATH || params.method !== 'alipay.trade.refund') return refused('不支持的接口')
    // The signature is left out of the content it covers, as it cannot sign itself. The sign and
    // app_id tests come first, so rsa2Verify runs only for a request that names our app and
    // carries a signature.
    if (!params.sign || params.app_id !== this.accounts.alipayAppId || !rsa2Verify(this.keys.alipay.merchantPublic, signContent(params, ['sign']), params.sign)) {
      return this.alipayReply({ code: '40002', msg: 'Invalid Arguments', sub_msg: '验签出错' })
    }
    let biz: { out_trade_no?: string; trade_no?: string; refund_amount?: string; out_request_no?: string }
    try {
      biz = JSON.parse(params.biz_content ?? '') as typeof biz
    } catch {
      return refused('参数有误')
    }
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'alipay').where('transaction_id', '=', biz.trade_no ?? '').executeTakeFirst()
    // Both trade numbers must point to the same paid trade; a valid trade_no with another
    // out_trade_no is answered as an unknown trade.
    if (!trade || trade.status !== 'paid' || trade.out_trade_no !== biz.out_trade_no) return refused('交易不存在')
    // The amount arrives as text in yuan and is compared and stored in fen; text that yields
    // undefined is refused together with zero and negative amounts.
    const amountFen = yuanTextToFen(biz.refund_amount ?? '')
    if (!biz.out_request_no || amountFen === undefined || amountFen <= 0) return refused('退款金额有误')
    const existing = await this.db.selectFrom('sandbox_refunds').select('amount_fen').where('provider', '=', 'alipay').where('out_refund_no', '=', biz.out_request_no).executeTakeFirst()
    if (!existing) {
      if ((await this.refundedSoFar('alipay', trade.transaction_id!)) + amountFen > trade.amount_fen) return refused('退款金额超过交易可退金额')
      // The request number doubles as refund_id. The row is final from the start, and settleWx,
      // which selects only wxpay rows, never touches it.
      await this.db
        .insertInto('sandbox_refunds')
        .values({ provider: 'alipay', out_refund_no: biz.out_request_no, refund_id: biz.out_request_no, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id!, amount_fen: amountFen, status: 'SUCCESS', notify_url: '', created_at: Date.now() })
        .execute()
    }
    // refund_fee is the trade's running total, not this request's amount, so it is summed after
    // the insert. Refunds of 300 and then 200 fen make the second answer report 500 fen with
    // fund_change Y; repeating the second reports 500 again with N.
    return this.alipayReply({
      code: '10000',
      msg: 'Success',
      trade_no: trade.transaction_id!,
      out_trade_no: trade.out_trade_no,
      out_request_no: biz.out_request_no,
      fund_change: existing ? 'N' : 'Y',
      refund_fee: fenToYuanText(await this.refundedSoFar('alipay', trade.transaction_id!)),
    })
  }
}
