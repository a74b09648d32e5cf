import { http } from '@/utils/http'
import type { OrderDetail, OrderListItem, OrderListRequest } from '@rovenda/contract'

export type { OrderListItem, OrderListRequest }

/** Succeeds once the order's query has finished; 10001 while it runs, 10002 when nothing was found. */
export const getOrderInfo = (orderSn: string) => http<OrderDetail>({ method: 'GET', url: `/api/order/orderInfo/${encodeURIComponent(orderSn)}` })

export const getOrderList = (data: OrderListRequest) => http<OrderListItem[]>({ method: 'POST', url: '/api/order/list', data: { ...data } })

/** A read-only link to a page report, the same one while it is open; valid 7 days. */
export interface ReportShare {
  url: string
  /** YYYY-MM-DD HH:mm:ss, China time */
  expiresAt: string
}
/** The report's open link, or null when it has none. */
export const getReportShare = (orderSn: string) => http<ReportShare | null>({ method: 'GET', url: `/api/order/reportShare/${encodeURIComponent(orderSn)}` })
export const shareReport = (orderSn: string) => http<ReportShare>({ method: 'POST', url: '/api/order/shareReport', data: { orderSn } })
export const revokeReportShare = (orderSn: string) => http<null>({ method: 'POST', url: '/api/order/revokeReportShare', data: { orderSn } })
