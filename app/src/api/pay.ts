/*
 * Typed payment requests that keep no state here: the pay types are asked per client, and an
 * order's payment and its later state share one `orderSn`.
 */
import { http } from '@/utils/http'
import type { PayTypeFlags, WxpayParams, AlipayParams, PayType, PayClient, PayOrderReply, PayState, WebPayParams } from '@rovenda/contract'

export type { PayTypeFlags, WxpayParams, AlipayParams, PayType, PayClient, PayOrderReply, PayState, WebPayParams }

export const getPayType = (client: PayClient) => http<PayTypeFlags>({ method: 'POST', url: '/api/getPayType', data: { client } })

/**
 * `orderSn` goes in the request data, so it is passed unencoded, unlike in `getPayState`, which
 * puts it in the path.
 */
export const payOrder = (data: { orderSn: string; payType: PayType; client: PayClient }) => http<PayOrderReply>({ method: 'POST', url: '/api/car/payOrder', data })

/** The service's word on the order's payment, after it has asked the provider. */
export const getPayState = (orderSn: string) => http<PayState>({ method: 'GET', url: `/api/pay/state/${encodeURIComponent(orderSn)}` })
