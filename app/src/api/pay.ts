import { http } from '@/utils/http'

export interface PayTypeFlags {
  isWxpay: number
  isAlipay: number
}

/** WeChat Pay parameters as the service signs them. */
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

export type PayType = 1 | 2

export const getPayType = () => http<PayTypeFlags>({ method: 'POST', url: '/api/getPayType' })

export const payOrder = (data: { orderSn: string; payType: PayType }) =>
  http<WxpayParams | AlipayParams>({ method: 'POST', url: '/api/car/payOrder', data })
