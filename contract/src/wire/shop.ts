// The shop: addresses, orders and goods. Its replies carry their payload in `result`.
import type { ShopState } from '../codes.js'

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
  orderState: ShopState
  countdown: number
  payMoney: number
  totalMoney: number
  postFee: number
  totalNum: number
  createTime: string
  receiverContact: string
  receiverMobile: string
  receiverAddress: string
  buyerMessage: string
  /** 1 any day, 2 working days, 3 weekends */
  deliveryTimeType: number
  /** "" unless cancelled */
  cancelReason: string
  skus: ShopOrderSku[]
}

export interface Paged<T> {
  items: T[]
  /** the page answered, from 1 */
  page: number
  pages: number
  /** every item on every page */
  counts: number
  pageSize?: number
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
