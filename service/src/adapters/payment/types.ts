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
}
