// Hand-off to a payment provider. On the web a sandbox cashier sheet stands in for the provider's app.
import { openCashier } from './payment/cashier'

export type PaymentProvider = 'wxpay' | 'alipay'

/** The order info a WeChat Pay app takes. */
export interface WxpayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: number
  package: string
  sign: string
}

export type PaymentResult = { ok: true } | { ok: false; reason: 'cancelled' | 'failed' }

/** Runs one payment; a payment the user cancels is reported as a failure. */
export function requestPayment(provider: 'wxpay', orderInfo: WxpayOrderInfo): Promise<PaymentResult>
export function requestPayment(provider: 'alipay', orderInfo: string): Promise<PaymentResult>
export function requestPayment(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult>
export function requestPayment(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult> {
  return openCashier(provider, orderInfo)
}
