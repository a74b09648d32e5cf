import { http } from '@/utils/http'
import type { OrderDetail, OrderListItem, OrderListRequest } from '@rovenda/contract'

export type { OrderListItem, OrderListRequest }

/** Succeeds once the order's query has finished; 10001 while it runs, 10002 when nothing was found. */
export const getOrderInfo = (orderSn: string) => http<OrderDetail>({ method: 'GET', url: `/api/order/orderInfo/${encodeURIComponent(orderSn)}` })

export const getOrderList = (data: OrderListRequest) => http<OrderListItem[]>({ method: 'POST', url: '/api/order/list', data: { ...data } })
