import { createSign, type KeyObject } from 'node:crypto'
import { ProviderUnreachable, type OutgoingClient, type OutgoingReply } from '../http/client.js'
import { nonce, type WxPlatform } from './wxpay.js'
import { verifyWxSigned, WX_REFUND_PATH } from './refundProtocol.js'
import { noWord, ProviderAnswerError, type ProviderRefund, type ProviderTrade, type RefundAnswer, type RefundOrder, type WebTradeRequest } from './types.js'

export interface WxpayAccount {
  baseUrl: string
  appId: string
  /** the AppID of trades opened in a browser (the official account's); the app's when there is none */
  webAppId?: string
  mchId: string
  merchantSerial: string
  merchantKey: KeyObject
  platform: WxPlatform
}

/** The WECHATPAY2-SHA256-RSA2048 Authorization over method, path with query, time, nonce and body. */
export function wxAuthorization(account: Pick<WxpayAccount, 'mchId' | 'merchantSerial' | 'merchantKey'>, method: string, pathAndQuery: string, body: string, now = Date.now()): string {
  const timestamp = String(Math.floor(now / 1000))
  const n = nonce()
  const signature = createSign('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${timestamp}\n${n}\n${body}\n`, 'utf8').sign(account.merchantKey, 'base64')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${account.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${account.merchantSerial}"`
}

interface WxRefundReply {
  refund_id?: string
  out_refund_no?: string
  status?: string
  amount?: { refund?: number }
}

/**
 * WeChat Pay API v3 over the network: every request signed with the merchant key, every answer
 * taken only when it carries the platform key's valid signature under the serial we hold.
 */
export class WxpayApi {
  constructor(
    private readonly http: OutgoingClient,
    private readonly account: WxpayAccount,
  ) {}

  /** Signs and sends a request and answers the verified reply. */
  private async exchange(operation: string, method: 'GET' | 'POST', pathAndQuery: string, body: string, options: { repeatable?: boolean } = {}): Promise<OutgoingReply> {
    const reply = await this.http.call({
      provider: 'wxpay',
      operation,
      method,
      url: `${this.account.baseUrl}${pathAndQuery}`,
      headers: {
        authorization: wxAuthorization(this.account, method, pathAndQuery, body),
        accept: 'application/json',
        'user-agent': 'rovenda-service',
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? body : undefined,
      repeatable: options.repeatable,
    })
    if (reply.status >= 500) throw new ProviderAnswerError('wxpay', operation, 'server', String(reply.status))
    await this.account.platform.ensure(reply.headers['wechatpay-serial'] ?? '')
    if (!verifyWxSigned(reply.headers, reply.body, this.account.platform)) {
      // WeChat Pay signs its error answers as well: an unsigned answer of any status is not its word.
      throw new ProviderAnswerError('wxpay', operation, 'forged', String(reply.status))
    }
    return reply
  }

  private json<T>(operation: string, reply: OutgoingReply): T {
    try {
      const value = JSON.parse(reply.body) as unknown
      if (typeof value !== 'object' || value === null) throw new Error('not an object')
      return value as T
    } catch {
      throw new ProviderAnswerError('wxpay', operation, 'malformed', String(reply.status))
    }
  }

  async prepay(request: { outTradeNo: string; amountFen: number; description: string; notifyUrl: string }): Promise<string> {
    const body = JSON.stringify({
      appid: this.account.appId,
      mchid: this.account.mchId,
      description: request.description,
      out_trade_no: request.outTradeNo,
      notify_url: request.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    })
    // Not repeated here: the member's next tap on 立即支付 asks again.
    const reply = await this.exchange('prepay', 'POST', '/v3/pay/transactions/app', body)
    const answer = this.json<{ prepay_id?: unknown; code?: string; message?: string }>('prepay', reply)
    if (reply.status !== 200) throw new WxpayRefused(answer.code ?? String(reply.status), answer.message ?? '')
    if (typeof answer.prepay_id !== 'string' || !answer.prepay_id) throw new ProviderAnswerError('wxpay', 'prepay', 'malformed', 'no prepay_id')
    return answer.prepay_id
  }

  /**
   * A trade a browser pays: JSAPI answers its prepay id, H5 the page to send the browser to, Native
   * the QR code's content. Asked again for the same order on the same road, WeChat Pay answers the same trade.
   */
  async openWeb(request: WebTradeRequest): Promise<string> {
    if (request.road !== 'jsapi' && request.road !== 'h5' && request.road !== 'native') throw new Error(`not a WeChat Pay road: ${request.road}`)
    const body = JSON.stringify({
      appid: this.account.webAppId ?? this.account.appId,
      mchid: this.account.mchId,
      description: request.subject,
      out_trade_no: request.outTradeNo,
      time_expire: rfc3339China(request.expiresAt),
      notify_url: request.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
      ...(request.road === 'jsapi' ? { payer: { openid: request.openid } } : {}),
      ...(request.road === 'h5' ? { scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } } } : {}),
    })
    const reply = await this.exchange('prepay', 'POST', `/v3/pay/transactions/${request.road}`, body)
    const answer = this.json<{ prepay_id?: unknown; h5_url?: unknown; code_url?: unknown; code?: string; message?: string }>('prepay', reply)
    if (reply.status !== 200) throw new WxpayRefused(answer.code ?? String(reply.status), answer.message ?? '')
    const handle = request.road === 'jsapi' ? answer.prepay_id : request.road === 'h5' ? answer.h5_url : answer.code_url
    if (typeof handle !== 'string' || !handle) throw new ProviderAnswerError('wxpay', 'prepay', 'malformed', `no ${request.road} answer`)
    return handle
  }

  /** The platform certificate list, as received: it is verified with the certificates it brings (wxpayPlatform.ts). */
  async downloadCertificates(): Promise<{ headers: Record<string, string>; body: string }> {
    const path = '/v3/certificates'
    const reply = await this.http.call({
      provider: 'wxpay',
      operation: 'certificates',
      method: 'GET',
      url: `${this.account.baseUrl}${path}`,
      headers: { authorization: wxAuthorization(this.account, 'GET', path, ''), accept: 'application/json', 'user-agent': 'rovenda-service' },
      repeatable: true,
    })
    if (reply.status !== 200) throw new ProviderAnswerError('wxpay', 'certificates', reply.status >= 500 ? 'server' : 'malformed', String(reply.status))
    return reply
  }

  /** The trade when WeChat Pay says it is paid; undefined while it is not (or it does not know it). */
  async queryPaid(outTradeNo: string): Promise<ProviderTrade | undefined> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.account.mchId)}`
    const reply = await this.exchange('query', 'GET', path, '', { repeatable: true })
    const answer = this.json<{ code?: string; trade_state?: string; transaction_id?: unknown; out_trade_no?: unknown; mchid?: unknown; appid?: unknown; amount?: { total?: unknown } }>('query', reply)
    if (reply.status === 404) return undefined
    if (reply.status !== 200) throw new WxpayRefused(answer.code ?? String(reply.status), '')
    if (answer.trade_state !== 'SUCCESS') return undefined
    if (answer.out_trade_no !== outTradeNo || answer.mchid !== this.account.mchId || (answer.appid !== this.account.appId && answer.appid !== (this.account.webAppId ?? this.account.appId))) throw new ProviderAnswerError('wxpay', 'query', 'malformed', 'another trade')
    if (typeof answer.transaction_id !== 'string' || !Number.isInteger(answer.amount?.total)) throw new ProviderAnswerError('wxpay', 'query', 'malformed')
    return { provider: 'wxpay', outTradeNo, transactionId: answer.transaction_id, amountFen: answer.amount!.total as number }
  }

  async close(outTradeNo: string): Promise<void> {
    const body = JSON.stringify({ mchid: this.account.mchId })
    const reply = await this.exchange('close', 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, body, { repeatable: true })
    if (reply.status !== 204 && reply.status !== 200) {
      const answer = this.json<{ code?: string; message?: string }>('close', reply)
      throw new WxpayRefused(answer.code ?? String(reply.status), answer.message ?? '')
    }
  }

  /**
   * A domestic refund: signed, sent, its answer verified, then read by WeChat Pay's documented
   * outcomes. Sent again only with the same out_refund_no, which WeChat Pay refunds once.
   */
  async refund(order: RefundOrder): Promise<RefundAnswer> {
    const body = JSON.stringify({
      transaction_id: order.transactionId,
      out_refund_no: order.outRefundNo,
      reason: order.reason.slice(0, 80),
      notify_url: order.notifyUrl,
      amount: { refund: order.amountFen, total: order.paidFen, currency: 'CNY' },
    })
    let reply: OutgoingReply
    let answer: WxRefundReply & { code?: string; message?: string }
    try {
      reply = await this.exchange('refund', 'POST', WX_REFUND_PATH, body, { repeatable: true })
      answer = this.json('refund', reply)
    } catch (error) {
      if (error instanceof ProviderAnswerError || error instanceof ProviderUnreachable) return noWord(error)
      throw error
    }
    return readWxRefund(reply.status, answer, order)
  }

  async queryRefund(outRefundNo: string): Promise<ProviderRefund> {
    const reply = await this.exchange('refund_query', 'GET', `${WX_REFUND_PATH}/${encodeURIComponent(outRefundNo)}`, '', { repeatable: true })
    const answer = this.json<WxRefundReply & { code?: string; message?: string }>('refund_query', reply)
    if (reply.status === 404) return { state: 'unknown' }
    if (reply.status !== 200) throw new WxpayRefused(answer.code ?? String(reply.status), answer.message ?? '')
    if (answer.out_refund_no !== outRefundNo || typeof answer.refund_id !== 'string') throw new ProviderAnswerError('wxpay', 'refund_query', 'malformed')
    if (answer.status === 'SUCCESS') {
      if (!Number.isInteger(answer.amount?.refund)) throw new ProviderAnswerError('wxpay', 'refund_query', 'malformed')
      return { state: 'succeeded', providerRefundId: answer.refund_id, amountFen: answer.amount!.refund! }
    }
    if (answer.status === 'PROCESSING') return { state: 'processing', providerRefundId: answer.refund_id }
    return { state: 'failed', failure: answer.status === 'CLOSED' ? '退款已关闭' : '退款异常，请到商户平台处理' }
  }
}

/** "2027-01-04T15:30:00+08:00": WeChat Pay's time_expire, in China time. */
export function rfc3339China(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00'
}

/** WeChat Pay's signed refusal of a request (a 4xx with its code). */
export class WxpayRefused extends Error {
  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`wxpay refused: ${code}${detail ? ` ${detail}` : ''}`)
  }
}

// WeChat Pay's codes for "not now": the same request, under the same refund number, may be sent again.
const TRY_AGAIN = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED'])

/** A verified answer to a refund request: what it says happened. */
export function readWxRefund(status: number, answer: WxRefundReply & { code?: string; message?: string }, order: RefundOrder): RefundAnswer {
  if (status !== 200) {
    const detail = `${status} ${answer.code ?? ''} ${answer.message ?? ''}`.trim()
    if (status === 429 || TRY_AGAIN.has(answer.code ?? '')) return { outcome: 'unknown', detail }
    return { outcome: 'failed', reason: answer.message || `微信支付拒绝退款（${answer.code ?? status}）`, detail }
  }
  const detail = `200 ${answer.status ?? ''}`.trim()
  if (answer.out_refund_no !== order.outRefundNo || typeof answer.refund_id !== 'string') return { outcome: 'unknown', detail: `${detail} (not this refund)` }
  if (answer.status === 'SUCCESS') return { outcome: 'succeeded', providerRefundId: answer.refund_id, amountFen: Number.isInteger(answer.amount?.refund) ? answer.amount!.refund! : order.amountFen, detail }
  if (answer.status === 'PROCESSING') return { outcome: 'processing', providerRefundId: answer.refund_id, detail }
  if (answer.status === 'CLOSED') return { outcome: 'failed', reason: '退款已关闭', detail }
  if (answer.status === 'ABNORMAL') return { outcome: 'failed', reason: '退款异常，请到商户平台处理', detail }
  return { outcome: 'unknown', detail }
}
