import { http } from '@/utils/http'

/** Succeeds once the order's query has finished; 10001 while it runs, 10002 when nothing was found. */
export const getOrderInfo = (orderSn: string) => http({ method: 'GET', url: `/api/order/orderInfo/${encodeURIComponent(orderSn)}` })
