import { http } from '@/utils/http'

/** Succeeds once the order's query has finished; 10001 while it runs, 10002 when nothing was found. */
export const getOrderInfo = (orderSn: string) => http({ method: 'GET', url: `/api/order/orderInfo/${encodeURIComponent(orderSn)}` })

/** One card of the report list. */
export interface OrderListItem {
  orderSn: string
  vipTitle: string
  codeId: number
  addtime: string
  checkFlag: string
  pvin: string
  plateNumber: string
  urlImage: string
  idCard: string
  menuId: string
}

export type OrderListRequest = {
  pageNum: number
  pageSize: number
  /** The tab's filter: 1 all, 0 unpaid, 10001 running, 10000 finished, 10002 nothing found. */
  type: number
}

export const getOrderList = (data: OrderListRequest) => http<OrderListItem[]>({ method: 'POST', url: '/api/order/list', data })
