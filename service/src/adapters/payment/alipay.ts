import { createSign, createVerify, type KeyObject } from 'node:crypto'

// Alipay as the merchant side speaks it: RSA2 (SHA256withRSA) over the parameters sorted by name.

export type Params = Record<string, string>

/** "a=1&b=2" of the non-empty parameters sorted by name, leaving out the names given. */
export function signContent(params: Params, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(key: KeyObject, content: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(key: KeyObject, content: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Alipay's "yyyy-MM-dd HH:mm:ss" in China time. */
export function alipayTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The order string the app hands to Alipay: the request parameters, signed (only `sign` left out), values encoded. */
export function alipayOrderString(options: {
  appId: string
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  merchantKey: KeyObject
  now?: number
}): string {
  const params: Params = {
    app_id: options.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(options.now),
    version: '1.0',
    notify_url: options.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: options.outTradeNo,
      total_amount: options.totalAmount,
      subject: options.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    }),
  }
  params.sign = rsa2Sign(options.merchantKey, signContent(params, ['sign']))
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    .join('&')
}

export function parseQueryText(text: string): Params {
  const out: Params = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const at = part.indexOf('=')
    const key = at < 0 ? part : part.slice(0, at)
    const value = at < 0 ? '' : part.slice(at + 1)
    try {
      out[decodeURIComponent(key.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      return {}
    }
  }
  return out
}

/** A notification is signed over its parameters without `sign` and `sign_type`. */
export function verifyAlipayNotification(params: Params, platformPublic: KeyObject, appId: string): boolean {
  if (!params.sign || params.sign_type !== 'RSA2' || params.app_id !== appId) return false
  return rsa2Verify(platformPublic, signContent(params, ['sign', 'sign_type']), params.sign)
}

export function signAlipayNotification(params: Params, platformKey: KeyObject): Params {
  const withType = { ...params, sign_type: 'RSA2' }
  return { ...withType, sign: rsa2Sign(platformKey, signContent(withType, ['sign', 'sign_type'])) }
}

export function formBody(params: Params): string {
  return Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join('&')
}
