import { http } from '@/utils/http'
import type { ApiEnvelope } from '@/types/api'

export interface ShopAddress {
  id: number
  isDefault: number
  receiver: string
  contact: string
  fullLocation: string
  address: string
}

export interface PreOrderGoods {
  id: number
  skuId: number
  picture: string
  /** colour of the tile drawn for goods without a picture */
  tint?: string
  name: string
  attrsText: string
  payPrice: number
  price: number
  count: number
}

export interface PreOrder {
  userAddresses: ShopAddress[]
  goods: PreOrderGoods[]
  summary: { totalPrice: number; postFee: number; totalPayPrice: number }
}

export interface ShopOrderSku {
  id: number
  spuId: number
  image: string
  tint?: string
  name: string
  attrsText: string
  curPrice: number
  quantity: number
}

export interface ShopOrder {
  id: string
  orderState: number
  countdown: number
  payMoney: number
  totalMoney: number
  postFee: number
  totalNum: number
  createTime: string
  receiverContact: string
  receiverMobile: string
  receiverAddress: string
  skus: ShopOrderSku[]
}

export interface Paged<T> {
  items: T[]
  pages: number
}

export interface LogisticsEntry {
  id: string
  text: string
  time: string
}

export interface GuessItem {
  id: number
  picture: string
  name?: string
  price?: number
  tint?: string
}

export interface OrderSubmission {
  addressId: number
  buyerMessage: string
  deliveryTimeType: 1 | 2 | 3
  goods: Array<{ count: number; skuId: number }>
  payChannel: 2
  payType: 1
}

/** The shop's replies carry their payload in `result`. */
export const resultOf = <T>(envelope: ApiEnvelope): T => envelope.result as T

export const getPreOrderNow = (skuId: string, count: string) => http({ method: 'GET', url: '/member/order/pre/now', data: { skuId, count } })
export const getRepurchase = (orderId: string) => http({ method: 'GET', url: `/member/order/repurchase/${encodeURIComponent(orderId)}` })
export const getPreOrder = () => http({ method: 'GET', url: '/member/order/pre' })
export const postOrder = (order: OrderSubmission) => http({ method: 'POST', url: '/member/order', data: { ...order } })
export const getOrder = (id: string) => http({ method: 'GET', url: `/member/order/${encodeURIComponent(id)}` })
export const getLogistics = (id: string) => http({ method: 'GET', url: `/member/order/${encodeURIComponent(id)}/logistics` })
export const payMock = (orderId: string) => http({ method: 'GET', url: '/pay/mock', data: { orderId } })
export const cancelOrder = (id: string, cancelReason: string) =>
  http({ method: 'PUT', url: `/member/order/${encodeURIComponent(id)}/cancel`, data: { cancelReason } })
export const confirmReceipt = (id: string) => http({ method: 'PUT', url: `/member/order/${encodeURIComponent(id)}/receipt` })
export const deleteOrders = (ids: string[]) => http({ method: 'DELETE', url: '/member/order', data: { ids } })
export const getOrderPage = (page: number, orderState: number) =>
  http({ method: 'GET', url: '/member/order', data: { page, pageSize: 5, orderState } })
export const getGuessLike = (page: number) => http({ method: 'GET', url: '/home/goods/guessLike', data: { page, pageSize: 10 } })
