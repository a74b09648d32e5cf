import { decryptResource, wxFresh, wxSignatureValid, type WxPlatform, type WxResource } from './wxpay.js'

// WeChat Pay's refund interface as the merchant side reads it: its signed answers and its
// encrypted, signed refund notifications. The refund request itself is built, signed, sent and read
// in one place per provider (wxpayLive.ts, alipayLive.ts, and the sandbox's refund desk).

export const WX_REFUND_PATH = '/v3/refund/domestic/refunds'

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
