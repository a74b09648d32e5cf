/*
 * Requests of the shop, from the pre-order and the order itself to payment, delivery and deletion.
 * They give http their payload type as its second argument, since these replies fill `result` and
 * not `data`, and callers unwrap it with resultOf. That function is a cast, not a check: a reply
 * without `result` comes out as undefined under the payload's type.
 */
import { http } from '@/utils/http'
import type { ApiEnvelope } from '@/types/api'
import type { ShopAddress, PreOrderGoods, PreOrder, ShopOrderSku, ShopOrder, Paged, LogisticsEntry, GuessItem, OrderSubmission } from '@rovenda/contract'

export type { ShopAddress, PreOrderGoods, PreOrder, ShopOrderSku, ShopOrder, Paged, LogisticsEntry, GuessItem, OrderSubmission }

/** The shop's replies carry their payload in `result`. */
export const resultOf = <R>(envelope: ApiEnvelope<unknown, R>): R => envelope.result as R

export const getPreOrderNow = (skuId: string, count: string) => http<never, PreOrder>({ method: 'GET', url: '/member/order/pre/now', data: { skuId, count } })
/**
 * Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
 */
export const getRepurchase = (orderId: string) => http<never, PreOrder>({ method: 'GET', url: `/member/order/repurchase/${encodeURIComponent(orderId)}` })
export const getPreOrder = () => http<never, PreOrder>({ method: 'GET', url: '/member/order/pre' })
/**
 * The spread copies the top level only; nested objects are still the caller's own.
 */
export const postOrder = (order: OrderSubmission) => http<never, ShopOrder>({ method: 'POST', url: '/member/order', data: { ...order } })
export const getOrder = (id: string) => http<never, ShopOrder>({ method: 'GET', url: `/member/order/${encodeURIComponent(id)}` })
export const getLogistics = (id: string) => http<never, { list: LogisticsEntry[] }>({ method: 'GET', url: `/member/order/${encodeURIComponent(id)}/logistics` })
export const payMock = (orderId: string) => http<never, ShopOrder>({ method: 'GET', url: '/pay/mock', data: { orderId } })
export const cancelOrder = (id: string, cancelReason: string) =>
  http<never, ShopOrder>({ method: 'PUT', url: `/member/order/${encodeURIComponent(id)}/cancel`, data: { cancelReason } })
export const confirmReceipt = (id: string) => http<never, ShopOrder>({ method: 'PUT', url: `/member/order/${encodeURIComponent(id)}/receipt` })
export const deleteOrders = (ids: string[]) => http<never, null>({ method: 'DELETE', url: '/member/order', data: { ids } })
/**
 * The size is fixed here because page numbers only line up between requests when each uses the
 * same one.
 */
export const getOrderPage = (page: number, orderState: number) =>
  http<never, Paged<ShopOrder>>({ method: 'GET', url: '/member/order', data: { page, pageSize: 5, orderState } })
export const getGuessLike = (page: number) => http<never, Paged<GuessItem>>({ method: 'GET', url: '/home/goods/guessLike', data: { page, pageSize: 10 } })
