/*
 * Asks which payment types are on offer and starts paying an order.
 */
import { http } from '@/utils/http'
import type { PayTypeFlags, WxpayParams, AlipayParams, PayType } from '@rovenda/contract'

export type { PayTypeFlags, WxpayParams, AlipayParams, PayType }

export const getPayType = () => http<PayTypeFlags>({ method: 'POST', url: '/api/getPayType' })

/**
 * The result is a union, so the caller narrows it by the payType it sent.
 */
export const payOrder = (data: { orderSn: string; payType: PayType }) =>
  http<WxpayParams | AlipayParams>({ method: 'POST', url: '/api/car/payOrder', data })
