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
