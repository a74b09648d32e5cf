/*
 * Hands the payment calls of the service to two network clients, one built for WeChat Pay and one
 * for Alipay out of the same settings and keys. A provider name picks the client, with whatever is
 * not 'wxpay' going to Alipay, and the client's answer or error comes back unchanged. Nothing is
 * remembered between calls here, so trades and refunds are known by the numbers the caller passes
 * in.
 */
import type { OutgoingClient } from '../http/client.js'
import { wxpayAppIdFor, type PaymentSettings } from '../../config.js'
import type { PaymentKeys } from './keys.js'
import type { PaymentGateway, ProviderName, ProviderRefund, ProviderTrade, RefundAnswer, RefundOrder, WebTradeRequest } from './types.js'
import { WxpayApi } from './wxpayLive.js'
import { AlipayApi } from './alipayLive.js'

/** Both providers' real servers, behind the same interface as the sandbox. */
export class LivePayments implements PaymentGateway {
  readonly wxpay: WxpayApi
  readonly alipay: AlipayApi

  constructor(http: OutgoingClient, keys: PaymentKeys, p: PaymentSettings) {
    this.wxpay = new WxpayApi(http, {
      baseUrl: p.wxpayBaseUrl,
      appId: p.wxpayAppId,
      webAppId: wxpayAppIdFor(p, 'jsapi'),
      mchId: p.wxpayMchId,
      merchantSerial: keys.wxpay.merchantSerial,
      merchantKey: keys.wxpay.merchantPrivate,
      // the keys' platform is read at each call: in certificate mode it is put in place after this
      platform: { keyFor: (serial) => keys.wxpay.platform.keyFor(serial), ensure: (serial) => keys.wxpay.platform.ensure(serial) },
    })
    // Certificate mode needs the full set of three. With one or two given this is undefined, and
    // AlipayApi then checks signatures with platformPublic.
    const certificates = p.alipayAppCert && p.alipayRootCert && p.alipayPublicCert ? { app: p.alipayAppCert, root: p.alipayRootCert, alipay: p.alipayPublicCert } : undefined
    this.alipay = new AlipayApi(http, {
      gatewayUrl: p.alipayGatewayUrl,
      appId: p.alipayAppId,
      sellerId: p.alipaySellerId ?? '',
      merchantKey: keys.alipay.merchantPrivate,
      platformPublic: keys.alipay.platformPublic,
      certificates,
    })
  }

  wxCreatePrepay(request: { outTradeNo: string; amountFen: number; description: string; notifyUrl: string }): Promise<string> {
    return this.wxpay.prepay(request)
  }

  /**
   * Signed locally without a network call, which is why it answers a plain string and no promise.
   */
  alipayOrderString(request: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string {
    return this.alipay.orderString(request)
  }

  alipayNotificationValid(params: Record<string, string>): boolean {
    return this.alipay.notificationValid(params)
  }

  queryPaidTrade(provider: ProviderName, outTradeNo: string): Promise<ProviderTrade | undefined> {
    return provider === 'wxpay' ? this.wxpay.queryPaid(outTradeNo) : this.alipay.queryPaid(outTradeNo)
  }

  refund(provider: ProviderName, order: RefundOrder): Promise<RefundAnswer> {
    return provider === 'wxpay' ? this.wxpay.refund(order) : this.alipay.refund(order)
  }

  /**
   * WeChat Pay is asked by the refund number alone, while Alipay takes the trade number first and
   * the refund number second. All are strings, so the compiler would not notice them swapped.
   */
  queryRefund(provider: ProviderName, refund: { outRefundNo: string; outTradeNo: string }): Promise<ProviderRefund> {
    return provider === 'wxpay' ? this.wxpay.queryRefund(refund.outRefundNo) : this.alipay.queryRefund(refund.outTradeNo, refund.outRefundNo)
  }

  /**
   * The road has to suit the provider: the Alipay client throws on roads other than 'wap' and
   * 'precreate'.
   */
  openWebTrade(provider: ProviderName, request: WebTradeRequest): Promise<string> {
    return provider === 'wxpay' ? this.wxpay.openWeb(request) : this.alipay.openWeb(request)
  }

  closeTrade(provider: ProviderName, outTradeNo: string): Promise<void> {
    return provider === 'wxpay' ? this.wxpay.close(outTradeNo) : this.alipay.close(outTradeNo)
  }
}
