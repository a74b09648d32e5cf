// The member's query orders.
import type { Money } from './car.js'

/** POST /api/order/list */
export interface OrderListRequest {
  pageNum: number
  pageSize: number
  /** the tab's filter: 1 every order, otherwise a query state (0, 10001, 10000, 10002) */
  type: number
}

/** One card of the report list. */
export interface OrderListItem {
  orderSn: string
  vipTitle: string
  /** the query state */
  codeId: number
  addtime: string
  checkFlag: string
  pvin: string
  plateNumber: string
  urlImage: string
  idCard: string
  menuId: string
  money?: Money
  /** present when money of the order goes or went back */
  refund?: RefundMark
}

/**
 * Where an order's money stands when some of it goes back: `due` a nothing-found order whose money
 * goes back by itself, `refunding` on its way back, `refunded` back (the amount that came back).
 */
export interface RefundMark {
  state: 'due' | 'refunding' | 'refunded'
  money: Money
}

/** GET /api/order/orderInfo/{orderSn}: the order part of a finished order. */
export interface OrderInfo {
  orderSn: string
  menuId: string
  vipTitle: string
  checkFlag: string
  pVin: string | null
  plateNumber: string | null
  idCard: string | null
  [field: string]: unknown
}

export interface CheckInfo {
  orderNum: string
  checkId: string
  codeid: string
  /** the product's result: JSON text of one object */
  retdata: string
  [field: string]: unknown
}

export interface OrderDetail {
  orderInfo: OrderInfo
  checkInfo: CheckInfo
}
