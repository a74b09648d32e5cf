// Payment methods and what the service hands over for each provider.

/** POST /api/getPayType: 1 where the method is offered. */
export interface PayTypeFlags {
  isWxpay: number
  isAlipay: number
}

/** 1 Alipay, 2 WeChat Pay */
export type PayType = 1 | 2

export const PAY_TYPE = { alipay: 1, wxpay: 2 } as const satisfies Record<string, PayType>

/** POST /api/car/payOrder */
export interface PayOrderRequest {
  orderSn: string
  payType: PayType
}

/** WeChat Pay's app parameters, signed by the service. */
export interface WxpayParams {
  appId: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

/** Alipay: the signed order string. */
export interface AlipayParams {
  data: string
}

/**
 * Where the app runs, as it reports it: inside a native shell that has a payment plugin ("app"),
 * or in a browser ("web"; the service tells WeChat's browser, a phone and a desktop apart by the request).
 */
export type PayClient = 'app' | 'web'

/** How one payment reaches the provider. */
export type PayRoad =
  /** native shell: the provider's app SDK */
  | 'app'
  /** WeChat's own browser: WeixinJSBridge getBrandWCPayRequest */
  | 'jsapi'
  /** a phone browser: WeChat Pay H5, the browser leaves for WeChat Pay and comes back */
  | 'h5'
  /** a phone browser: Alipay's mobile website payment */
  | 'wap'
  /** a desktop: WeChat Pay Native, a QR code */
  | 'native'
  /** a desktop: Alipay's QR code */
  | 'precreate'

export const PAY_ROADS = {
  wxpay: ['app', 'jsapi', 'h5', 'native'],
  alipay: ['app', 'wap', 'precreate'],
} as const satisfies Record<'wxpay' | 'alipay', readonly PayRoad[]>

/** POST /api/getPayType, optional body */
export interface PayTypeRequest {
  client?: PayClient
}

/** POST /api/car/payOrder on the web: the client says where it runs. */
export interface WebPayOrderRequest extends PayOrderRequest {
  client?: PayClient
}

/** The parameters of getBrandWCPayRequest, signed by the service. */
export interface WxJsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  /** "prepay_id=…" */
  package: string
  signType: 'RSA'
  paySign: string
}

/** What payOrder answers on a web road. The app road answers WxpayParams or AlipayParams, as before. */
export type WebPayParams =
  /** WeChat's browser before the member's openid is known: authorise first, then pay */
  | { road: 'jsapi'; authoriseUrl: string }
  | { road: 'jsapi'; jsapi: WxJsapiParams }
  /** leave for the provider's page; it sends the browser back to the pay result page */
  | { road: 'h5' | 'wap'; url: string }
  /** draw the code; it can be paid until expiresAt (ms since the epoch) */
  | { road: 'native' | 'precreate'; codeUrl: string; expiresAt: number }

export type PayOrderReply = WxpayParams | AlipayParams | WebPayParams

/** GET /api/pay/state/{orderSn}: the service's word on an order's payment, after asking the provider. */
export interface PayState {
  state: 'unpaid' | 'paid' | 'closed'
  /** a query order or a membership order */
  kind: 'query' | 'membership'
  /** the membership plan's title, for a membership order */
  title?: string
}

/** The route a web payment returns to; the order number is its one parameter. */
export const PAY_RESULT_ROUTE = '/pagesMember/payResult/payResult'
