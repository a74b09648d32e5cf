import type { KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { fenToYuanText, yuanTextToFen } from '../../domain/money.js'
import type { Params } from './alipay.js'
import { ProviderUnreachable, type OutgoingClient } from '../http/client.js'
import { noWord, ProviderAnswerError, type ProviderRefund, type ProviderTrade, type RefundAnswer, type RefundOrder, type WebTradeRequest } from './types.js'

export interface AlipayAccount {
  gatewayUrl: string
  appId: string
  sellerId: string
  merchantKey: KeyObject
  /** key mode: Alipay's public key; certificate mode: the three certificates instead */
  platformPublic?: KeyObject
  certificates?: { app: string; root: string; alipay: string }
}

type Answer = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string

/**
 * Alipay over the network: the provider's own SDK signs every request and checks every answer and
 * notification; the calls themselves go through the service's one outgoing client.
 */
export class AlipayApi {
  readonly sdk: AlipaySdk

  constructor(
    private readonly http: OutgoingClient,
    private readonly account: AlipayAccount,
  ) {
    const certs = account.certificates
    this.sdk = new AlipaySdk({
      appId: account.appId,
      privateKey: pem(account.merchantKey, 'pkcs8'),
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: account.gatewayUrl,
      ...(certs
        ? { appCertContent: certs.app, alipayRootCertContent: certs.root, alipayPublicCertContent: certs.alipay }
        : { alipayPublicKey: pem(account.platformPublic!, 'spki') }),
    })
  }

  /** What the app hands to Alipay to pay an order. */
  orderString(request: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string {
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: request.notifyUrl,
        bizContent: { out_trade_no: request.outTradeNo, total_amount: fenToYuanText(request.amountFen), subject: request.subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' },
      },
      { bizContentAutoSnakeCase: false },
    )
  }

  /**
   * A trade a browser pays: the mobile website's page (a signed GET address the browser is sent to,
   * which comes back to return_url, or to quit_url when the member gives up), or the QR code's content.
   */
  async openWeb(request: WebTradeRequest): Promise<string> {
    const biz = { out_trade_no: request.outTradeNo, total_amount: fenToYuanText(request.amountFen), subject: request.subject, time_expire: alipayLocalTime(request.expiresAt) }
    if (request.road === 'wap') {
      return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: request.notifyUrl,
        return_url: request.returnUrl,
        bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: request.returnUrl },
      })
    }
    if (request.road !== 'precreate') throw new Error(`not an Alipay road: ${request.road}`)
    // Not repeated: the member's next tap asks again, and Alipay answers the same trade for the same number.
    const answer = await this.exec('alipay.trade.precreate', 'prepay', biz, false, { notify_url: request.notifyUrl })
    if (answer.code !== '10000') throw new AlipayRefused(answer)
    if (typeof answer.qr_code !== 'string' || !answer.qr_code) throw new ProviderAnswerError('alipay', 'prepay', 'malformed', 'no qr_code')
    return answer.qr_code
  }

  /** Calls a gateway method and answers its answer object once the SDK has checked Alipay's signature over it. */
  private async exec(method: string, operation: string, biz: Record<string, unknown>, repeatable: boolean, params: Record<string, string> = {}): Promise<Answer> {
    const body = this.sdk.sdkExecute(method, { ...params, bizContent: biz }, { bizContentAutoSnakeCase: false })
    const reply = await this.http.call({
      provider: 'alipay',
      operation,
      method: 'POST',
      url: this.account.gatewayUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
      body,
      repeatable,
    })
    if (reply.status >= 500) throw new ProviderAnswerError('alipay', operation, 'server', String(reply.status))
    const responseKey = `${method.replace(/\./g, '_')}_response`
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(reply.body) as Record<string, unknown>
    } catch {
      throw new ProviderAnswerError('alipay', operation, 'malformed')
    }
    const answer = parsed?.[responseKey]
    if (typeof answer !== 'object' || answer === null) throw new ProviderAnswerError('alipay', operation, 'malformed', `no ${responseKey}`)
    // Alipay signs its refusals too; an answer without a valid signature is not its word, whatever it says.
    if (typeof parsed.sign !== 'string') throw new ProviderAnswerError('alipay', operation, 'forged', 'unsigned')
    try {
      this.sdk.checkResponseSign(reply.body, responseKey, parsed.sign, '')
    } catch {
      throw new ProviderAnswerError('alipay', operation, 'forged')
    }
    return answer as Answer
  }

  /** The trade when Alipay says it is paid; undefined while it is not, or when Alipay has no such trade yet. */
  async queryPaid(outTradeNo: string): Promise<ProviderTrade | undefined> {
    const answer = await this.exec('alipay.trade.query', 'query', { out_trade_no: outTradeNo }, true)
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined
      throw new AlipayRefused(answer)
    }
    if (answer.trade_status !== 'TRADE_SUCCESS' && answer.trade_status !== 'TRADE_FINISHED') return undefined
    const amountFen = typeof answer.total_amount === 'string' ? yuanTextToFen(answer.total_amount) : undefined
    if (answer.out_trade_no !== outTradeNo || typeof answer.trade_no !== 'string' || amountFen === undefined) throw new ProviderAnswerError('alipay', 'query', 'malformed')
    return { provider: 'alipay', outTradeNo, transactionId: answer.trade_no, amountFen }
  }

  async close(outTradeNo: string): Promise<void> {
    const answer = await this.exec('alipay.trade.close', 'close', { out_trade_no: outTradeNo }, true)
    // A trade the buyer never opened does not exist at Alipay: there is nothing to close.
    if (answer.code !== '10000' && answer.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new AlipayRefused(answer)
  }

  /**
   * alipay.trade.refund, signed and checked by the SDK, read by Alipay's documented outcomes.
   * Repeated only with the same out_request_no, which Alipay refunds once.
   */
  async refund(order: RefundOrder): Promise<RefundAnswer> {
    let answer: Answer
    try {
      answer = await this.exec(
        'alipay.trade.refund',
        'refund',
        { out_trade_no: order.outTradeNo, trade_no: order.transactionId, refund_amount: fenToYuanText(order.amountFen), out_request_no: order.outRefundNo, refund_reason: order.reason.slice(0, 80) },
        true,
      )
    } catch (error) {
      if (error instanceof ProviderAnswerError || error instanceof ProviderUnreachable) return noWord(error)
      throw error
    }
    return readAlipayRefund(answer, order)
  }

  /** Whether Alipay has paid a refund back: only its refund query's REFUND_SUCCESS says so. */
  async queryRefund(outTradeNo: string, outRequestNo: string): Promise<ProviderRefund> {
    const answer = await this.exec('alipay.trade.fastpay.refund.query', 'refund_query', { out_trade_no: outTradeNo, out_request_no: outRequestNo }, true)
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw new AlipayRefused(answer)
    }
    // An empty answer means Alipay has no refund under this number.
    if (answer.out_request_no !== outRequestNo) return { state: 'unknown' }
    const amountFen = typeof answer.refund_amount === 'string' ? yuanTextToFen(answer.refund_amount) : undefined
    // Alipay's rule: a refund it returns is done when refund_status is REFUND_SUCCESS or absent.
    const done = answer.refund_status === undefined || answer.refund_status === '' || answer.refund_status === 'REFUND_SUCCESS'
    if (done && amountFen !== undefined) return { state: 'succeeded', providerRefundId: outRequestNo, amountFen }
    return { state: 'processing', providerRefundId: outRequestNo }
  }

  /** A notification as received (decoded form parameters): the SDK checks the signature, we check it is for our app and seller. */
  notificationValid(params: Params): boolean {
    if (params.app_id !== this.account.appId || params.seller_id !== this.account.sellerId) return false
    try {
      return this.sdk.checkNotifySignV2(params)
    } catch {
      return false
    }
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay reads time_expire. */
function alipayLocalTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Alipay's signed refusal of a request. */
export class AlipayRefused extends Error {
  constructor(readonly answer: Answer) {
    super(`alipay refused: ${answer.code ?? ''} ${answer.sub_code ?? ''}`.trim())
  }
}

// Alipay's word that it does not know the outcome yet: ask again, or send again under the same number.
const SYSTEM_ERRORS = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'isp.unknown-error'])

const codeText = (answer: Answer) => [answer.code, answer.sub_code, answer.sub_msg ?? answer.msg].filter(Boolean).join(' ')

/** An answer to alipay.trade.refund, already checked to be Alipay's: what it says happened. */
export function readAlipayRefund(answer: Answer, order: RefundOrder): RefundAnswer {
  const detail = codeText(answer)
  if (answer.code === '20000' || SYSTEM_ERRORS.has(answer.sub_code ?? '')) return { outcome: 'unknown', detail }
  if (answer.code !== '10000') return { outcome: 'failed', reason: answer.sub_msg || answer.msg || `支付宝拒绝退款（${answer.code ?? ''}）`, detail }
  // an answer about another trade is not an answer to this refund
  if (answer.trade_no !== undefined && answer.trade_no !== order.transactionId) return { outcome: 'unknown', detail: `${detail} (another trade)` }
  const refundId = typeof answer.out_request_no === 'string' && answer.out_request_no ? answer.out_request_no : order.outRefundNo
  // Accepted is not paid back: only fund_change Y says the money moved (N also answers a repeat);
  // otherwise the refund query confirms it.
  if (answer.fund_change === 'Y') return { outcome: 'succeeded', providerRefundId: refundId, amountFen: order.amountFen, detail: `${detail} fund_change=Y` }
  return { outcome: 'processing', providerRefundId: refundId, detail: `${detail} fund_change=${String(answer.fund_change ?? '')}` }
}
