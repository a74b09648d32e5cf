/*
 * Row types of the shop: goods with their SKUs, members' addresses, and orders with their item
 * lines, with amounts in cents. An item line holds its own name, picture and price beside the SKU
 * and goods ids. Closing an account deletes its addresses but keeps its orders.
 */
import type { Generated } from 'kysely'

/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 awaiting review, 5 completed, 6 cancelled. */
import type { ShopState as ShopOrderState } from '@rovenda/contract'

export type { ShopOrderState }

export interface ShopGoodsTable {
  id: number
  name: string
  picture: string
  tint: string
  sort: number
}

export interface ShopSkuTable {
  id: number
  goods_id: number
  attrs_text: string
  price_cents: number
  pay_price_cents: number
}

export interface ShopAddressTable {
  id: Generated<number>
  member_id: number
  receiver: string
  contact: string
  full_location: string
  address: string
  is_default: number
  created_at: number
}

export interface ShopOrderTable {
  id: string
  member_id: number
  state: ShopOrderState
  /**
   * The receiver is held as text, with no reference to a `shop_addresses` row; account closing
   * blanks these three fields and the buyer's message.
   */
  receiver_contact: string
  receiver_mobile: string
  receiver_address: string
  buyer_message: string
  delivery_time_type: number
  total_cents: number
  post_fee_cents: number
  pay_cents: number
  created_at: number
  pay_deadline: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  /**
   * Account closing resets this to null, so null does not prove an order was never cancelled; read
   * `state` for that.
   */
  cancel_reason: string | null
  /** counts up in the order the orders were made: the tie-break of "newest first" */
  seq: Generated<number>
}

export interface ShopOrderItemTable {
  id: Generated<number>
  order_id: string
  sku_id: number
  goods_id: number
  name: string
  picture: string
  tint: string
  attrs_text: string
  cur_price_cents: number
  quantity: number
}

export interface ShopTables {
  shop_goods: ShopGoodsTable
  shop_skus: ShopSkuTable
  shop_addresses: ShopAddressTable
  shop_orders: ShopOrderTable
  shop_order_items: ShopOrderItemTable
}
