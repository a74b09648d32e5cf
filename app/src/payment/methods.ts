import { PAY_TYPE } from '@rovenda/contract'
import type { PayType, PayTypeFlags, WxpayParams } from '@/api/pay'
import type { PaymentProvider, WxpayOrderInfo } from '@/runtime/payment'

export type MethodIndex = 0 | 1

export interface PayMethod {
  index: MethodIndex
  name: string
  /** Path on the asset base URL. */
  icon: string
  provider: PaymentProvider
  payType: PayType
  flag: keyof PayTypeFlags
}

/** In the order the pay-type popup lists them. */
export const PAY_METHODS: readonly [PayMethod, PayMethod] = [
  { index: 0, name: '微信支付', icon: '/static/img/wxpay.png', provider: 'wxpay', payType: PAY_TYPE.wxpay, flag: 'isWxpay' },
  { index: 1, name: '支付宝支付', icon: '/static/img/alipay.png', provider: 'alipay', payType: PAY_TYPE.alipay, flag: 'isAlipay' },
]

/** WeChat Pay when offered, else Alipay when offered, else WeChat Pay. */
export function defaultMethod(flags: PayTypeFlags): MethodIndex {
  if (Number(flags.isWxpay) === 1) return 0
  if (Number(flags.isAlipay) === 1) return 1
  return 0
}

export function offeredMethods(flags: PayTypeFlags): PayMethod[] {
  return PAY_METHODS.filter((method) => Number(flags[method.flag]) > 0)
}

/** The service's WeChat Pay parameters as the provider's app takes them. */
export function wxpayOrderInfo(params: WxpayParams): WxpayOrderInfo {
  return {
    appid: params.appId,
    partnerid: params.partnerId,
    prepayid: params.prepayId,
    noncestr: params.nonceStr,
    timestamp: Number(params.timeStamp),
    package: params.package,
    sign: params.sign,
  }
}
