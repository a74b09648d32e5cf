/*
 * Requests a refund of one order, passing on the reason given.
 */
import { http } from '@/utils/http'

export const applyRefund = (orderSn: string, refundReason: string) =>
  http<null>({ method: 'POST', url: '/api/car/applyRefund', data: { orderSn, refundReason } })
