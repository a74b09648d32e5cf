import type { ProviderRequest, ProviderResponse } from './refundProtocol.js'

export type ProviderName = 'wxpay' | 'alipay'

/** A trade as the provider reports it. */
export interface ProviderTrade {
  provider: ProviderName
  outTradeNo: string
  transactionId: string
  amountFen: number
}

/** What the service asks of a payment provider's server, real or sandbox. */
export interface PaymentGateway {
  /** WeChat Pay: opens a trade and answers its prepay id. */
  wxCreatePrepay(request: { outTradeNo: string; amountFen: number; description: string; notifyUrl: string }): Promise<string>
  /** The provider's own word on a trade: the paid trade, or undefined while it is not paid. */
  queryPaidTrade(provider: ProviderName, outTradeNo: string): Promise<ProviderTrade | undefined>
  /** Sends a request that the merchant side built and signed to the provider's API; answers the reply as received. */
  send(provider: ProviderName, request: ProviderRequest): Promise<ProviderResponse>
  /** Alipay: the signed order string the app hands to Alipay. */
  alipayOrderString(request: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string
  /** Alipay: whether a notification (decoded form parameters) is Alipay's, for our app and seller. */
  alipayNotificationValid(params: Record<string, string>): boolean
  /** The provider's word on a refund we sent (or may have sent) under our refund number. */
  queryRefund(provider: ProviderName, refund: { outRefundNo: string; outTradeNo: string }): Promise<ProviderRefund>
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
