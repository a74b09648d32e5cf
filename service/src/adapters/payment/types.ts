import type { PayRoad } from '@rovenda/contract'

export type ProviderName = 'wxpay' | 'alipay'

/** A trade as the provider reports it. */
export interface ProviderTrade {
  provider: ProviderName
  outTradeNo: string
  transactionId: string
  amountFen: number
}

export type WebRoad = Exclude<PayRoad, 'app'>

/** A trade opened for a browser: WeChat Pay's JSAPI, H5 or Native, Alipay's mobile website or QR code. */
export interface WebTradeRequest {
  road: WebRoad
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** the pay result page the provider's page sends the browser back to (h5, wap) */
  returnUrl: string
  /** the member's own address, as WeChat Pay H5 asks */
  clientIp: string
  /** JSAPI: the member's openid for the official account */
  openid?: string
  /** from then on the provider takes no payment for it */
  expiresAt: number
}

/**
 * What opening a web trade answers, by road: the prepay id (jsapi), the provider's page to send the
 * browser to (h5, wap), or the QR code's content (native, precreate).
 */
export type WebTradeHandle = string

/** What the service asks of a payment provider's server, real or sandbox. */
export interface PaymentGateway {
  /** WeChat Pay: opens a trade and answers its prepay id. */
  wxCreatePrepay(request: { outTradeNo: string; amountFen: number; description: string; notifyUrl: string }): Promise<string>
  /** The provider's own word on a trade: the paid trade, or undefined while it is not paid. */
  queryPaidTrade(provider: ProviderName, outTradeNo: string): Promise<ProviderTrade | undefined>
  /**
   * Asks the provider to send money back, under our refund number, and reads its verified answer.
   * Never throws for the provider's sake: a call that got no word back answers `unknown`.
   */
  refund(provider: ProviderName, order: RefundOrder): Promise<RefundAnswer>
  /** Alipay: the signed order string the app hands to Alipay. */
  alipayOrderString(request: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string
  /** Alipay: whether a notification (decoded form parameters) is Alipay's, for our app and seller. */
  alipayNotificationValid(params: Record<string, string>): boolean
  /** The provider's word on a refund we sent (or may have sent) under our refund number. */
  queryRefund(provider: ProviderName, refund: { outRefundNo: string; outTradeNo: string }): Promise<ProviderRefund>
  /** Opens (or, for the same order on the same road, reopens) a trade a browser pays. */
  openWebTrade(provider: ProviderName, request: WebTradeRequest): Promise<WebTradeHandle>
  /** Closes an unpaid trade, so it can no longer be paid. */
  closeTrade(provider: ProviderName, outTradeNo: string): Promise<void>
}

/**
 * A provider's answer that cannot be taken as its word: unsigned or wrongly signed (a 2xx so is
 * treated as forged), a server error, or not in the provider's format. Nothing is paid or refunded on it.
 */
export class ProviderAnswerError extends Error {
  constructor(
    readonly provider: ProviderName,
    readonly operation: string,
    readonly kind: 'forged' | 'server' | 'malformed',
    detail = '',
  ) {
    super(`${provider} ${operation}: ${kind === 'forged' ? 'answer not signed by the provider' : kind === 'server' ? 'provider server error' : 'answer not understood'}${detail ? ` (${detail})` : ''}`)
  }
}

/** A refund as the provider reports it when asked. */
export type ProviderRefund =
  | { state: 'unknown' }
  | { state: 'processing'; providerRefundId: string }
  | { state: 'succeeded'; providerRefundId: string; amountFen: number }
  | { state: 'failed'; failure: string }

/** A refund as we ask for it. Sent again only under the same `outRefundNo`, which a provider refunds once. */
export interface RefundOrder {
  /** our order number the payment was for */
  outTradeNo: string
  /** the provider's transaction the money goes back from */
  transactionId: string
  outRefundNo: string
  amountFen: number
  /** what the transaction took in */
  paidFen: number
  reason: string
  /** WeChat Pay: where its refund notification goes */
  notifyUrl: string
}

/**
 * A provider's answer to a refund, by its documented outcomes: done; taken with the money on its
 * way (its notification or a refund query settles it); refused for good, with its reason; or no
 * word (system error, time-out, an answer that is not its own), which is asked about and sent
 * again under the same refund number, never taken as a refusal.
 */
export type RefundAnswer =
  | { outcome: 'succeeded'; providerRefundId: string; amountFen: number; detail: string }
  | { outcome: 'processing'; providerRefundId: string; detail: string }
  | { outcome: 'failed'; reason: string; detail: string }
  | { outcome: 'unknown'; detail: string }

/** Why a call brought no word: the detail kept with the refund (never a body or a key). */
export function noWord(error: unknown): RefundAnswer {
  return { outcome: 'unknown', detail: error instanceof Error ? error.message : String(error) }
}
