import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { decryptResource, nonce, wxFresh, wxSignatureValid, WX_NOTIFY_WINDOW_SECONDS, type WxPlatform, type WxResource } from './wxpay.js'
import { alipayTime, rsa2Sign, rsa2Verify, signContent, type Params } from './alipay.js'

// Refunds as the merchant side speaks them: WeChat Pay v3 domestic refunds (a signed JSON request,
// a signed answer and an encrypted, signed notification) and Alipay's alipay.trade.refund (signed
// form parameters and a signed synchronous answer).

/** An HTTP exchange with a provider's API, as sent and as received. */
export interface ProviderRequest {
  method: 'POST'
  path: string
  headers: Record<string, string>
  body: string
}

export interface ProviderResponse {
  status: number
  headers: Record<string, string>
  body: string
}

export const WX_REFUND_PATH = '/v3/refund/domestic/refunds'
export const ALIPAY_GATEWAY_PATH = '/gateway.do'

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
const verify = (key: KeyObject, message: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface WxRefundBody {
  transaction_id: string
  out_refund_no: string
  reason: string
  notify_url: string
  amount: { refund: number; total: number; currency: 'CNY' }
}

/** The merchant's request, with the WECHATPAY2-SHA256-RSA2048 Authorization over method, path, time, nonce and body. */
export function wxRefundRequest(options: { mchId: string; serialNo: string; merchantKey: KeyObject; body: WxRefundBody; now?: number }): ProviderRequest {
  const body = JSON.stringify(options.body)
  const timestamp = String(Math.floor((options.now ?? Date.now()) / 1000))
  const n = nonce()
  const signature = sign(options.merchantKey, `POST\n${WX_REFUND_PATH}\n${timestamp}\n${n}\n${body}\n`)
  const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${options.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${options.serialNo}"`
  return { method: 'POST', path: WX_REFUND_PATH, headers: { authorization, 'content-type': 'application/json', accept: 'application/json' }, body }
}

/** The provider's side: the merchant id of a request whose Authorization verifies, else undefined. */
export function verifyWxMerchantRequest(request: ProviderRequest, merchantPublic: KeyObject, now = Date.now()): string | undefined {
  const header = request.headers.authorization ?? ''
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return undefined
  const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  if (!fields.mchid || !fields.nonce_str || !fields.signature || !/^\d{1,12}$/.test(fields.timestamp ?? '')) return undefined
  if (Math.abs(Math.floor(now / 1000) - Number(fields.timestamp)) > WX_NOTIFY_WINDOW_SECONDS) return undefined
  const message = `${request.method}\n${request.path}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body}\n`
  return verify(merchantPublic, message, fields.signature) ? fields.mchid : undefined
}

/** Answers and notifications from WeChat Pay carry the same signature headers over time, nonce and body. */
export function verifyWxSigned(headers: Record<string, string | string[] | undefined>, body: string, platform: WxPlatform, now = Date.now()): boolean {
  return wxSignatureValid(headers, body, platform) && wxFresh(headers, now)
}

export interface WxRefundResource {
  mchid: string
  out_trade_no: string
  transaction_id: string
  out_refund_no: string
  refund_id: string
  refund_status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
  amount: { total: number; refund: number }
}

/** A refund notification verified on its exact bytes, decrypted and checked to be for our merchant. */
export function verifyWxRefundNotification(options: {
  headers: Record<string, string | string[] | undefined>
  rawBody: string
  platform: WxPlatform
  apiV3Key: Buffer
  mchId: string
  now?: number
}): WxRefundResource | undefined {
  if (!verifyWxSigned(options.headers, options.rawBody, options.platform, options.now)) return undefined
  try {
    const body = JSON.parse(options.rawBody) as { event_type?: string; resource?: WxResource }
    if (!body.event_type?.startsWith('REFUND.') || !body.resource) return undefined
    const plain = decryptResource(options.apiV3Key, body.resource)
    if (plain === undefined) return undefined
    const refund = JSON.parse(plain) as WxRefundResource
    if (refund.mchid !== options.mchId || typeof refund.out_refund_no !== 'string' || !Number.isInteger(refund.amount?.refund)) return undefined
    return refund
  } catch {
    return undefined
  }
}

/** alipay.trade.refund's form parameters, signed with RSA2 over the sorted parameters less `sign`. */
export function alipayRefundRequest(options: {
  appId: string
  merchantKey: KeyObject
  outTradeNo: string
  tradeNo: string
  refundAmount: string
  outRequestNo: string
  reason: string
  now?: number
}): ProviderRequest {
  const params: Params = {
    app_id: options.appId,
    method: 'alipay.trade.refund',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(options.now),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: options.outTradeNo,
      trade_no: options.tradeNo,
      refund_amount: options.refundAmount,
      out_request_no: options.outRequestNo,
      refund_reason: options.reason,
    }),
  }
  params.sign = rsa2Sign(options.merchantKey, signContent(params, ['sign']))
  const body = Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join('&')
  return { method: 'POST', path: ALIPAY_GATEWAY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body }
}

export interface AlipayRefundAnswer {
  code: string
  msg: string
  sub_msg?: string
  trade_no?: string
  out_trade_no?: string
  out_request_no?: string
  fund_change?: 'Y' | 'N'
  refund_fee?: string
}

const RESPONSE_KEY = 'alipay_trade_refund_response'

/** The provider's side: the answer object as text, signed as it stands in the reply. */
export function signAlipayAnswer(answer: AlipayRefundAnswer, platformKey: KeyObject): string {
  const text = JSON.stringify(answer)
  return `{"${RESPONSE_KEY}":${text},"sign":"${rsa2Sign(platformKey, text)}"}`
}

/** Alipay signs the answer object's exact text inside the reply, so it is cut out, not re-serialised. */
export function verifyAlipayAnswer(reply: string, platformPublic: KeyObject): AlipayRefundAnswer | undefined {
  const start = reply.indexOf(`"${RESPONSE_KEY}":`)
  const signAt = reply.lastIndexOf(',"sign":"')
  if (start < 0 || signAt < 0) return undefined
  const text = reply.slice(start + RESPONSE_KEY.length + 3, signAt)
  const signature = /,"sign":"([^"]+)"/.exec(reply.slice(signAt))?.[1]
  if (!signature || !rsa2Verify(platformPublic, text, signature)) return undefined
  try {
    return JSON.parse(text) as AlipayRefundAnswer
  } catch {
    return undefined
  }
}
