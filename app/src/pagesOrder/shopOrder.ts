import type { ShopAddress } from '@/api/shop'
import { SHOP_STATE as ORDER_STATE } from '@rovenda/contract'

export { ORDER_STATE }

const STATE_TEXTS = ['', '待付款', '待发货', '待收货', '待评价', '已完成', '已取消']

export function stateText(state: number): string {
  return STATE_TEXTS[state] ?? ''
}

export const DELIVERY_TIMES = [
  { type: 1, text: '时间不限 (周一至周日)' },
  { type: 2, text: '工作日送 (周一至周五)' },
  { type: 3, text: '周末配送 (周六至周日)' },
] as const

export const CANCEL_REASONS = ['商品无货', '不想要了', '商品信息填错了', '地址信息填写错误', '商品降价', '其它'] as const

/** The picked address, else the member's default one. */
export function deliveryAddress(selected: ShopAddress | null, userAddresses: ShopAddress[] = []): ShopAddress | null {
  return selected ?? userAddresses.find((a) => Number(a.isDefault) === 1) ?? null
}

export function money(value: number | string | undefined): string {
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** Which pre-order the create page asks for, by its route parameters. */
export function preOrderKind(query: Record<string, string | undefined>): 'now' | 'repurchase' | 'cart' {
  if (query.count && query.skuId) return 'now'
  if (query.orderId) return 'repurchase'
  return 'cart'
}

/** One button of a row of order buttons; `main` draws it as the row's leading action. */
export interface OrderButton<K extends string = string> {
  key: K
  label: string
  main?: boolean
}

export type OrderAction = 'pay' | 'cancel' | 'buyAgain' | 'receive' | 'review' | 'remove'

/**
 * The buttons an order offers in its state, in drawing order: on a card of the list (and the
 * detail's head), or in the detail's bottom bar.
 */
export function orderActions(state: number, place: 'card' | 'bar'): OrderButton<OrderAction>[] {
  const pay: OrderButton<OrderAction> = { key: 'pay', label: '去支付', main: true }
  if (state === ORDER_STATE.unpaid) return place === 'card' ? [pay] : [{ key: 'cancel', label: '取消订单' }, pay]
  const receive = state === ORDER_STATE.toReceive
  if (place === 'card') {
    return [{ key: 'buyAgain', label: '再次购买' }, ...(receive ? [{ key: 'receive', label: '确认收货', main: true } as const] : [])]
  }
  return [
    ...(state >= ORDER_STATE.toReview ? [{ key: 'remove', label: '删除订单' } as const] : []),
    ...(state === ORDER_STATE.toReview ? [{ key: 'review', label: '去评价' } as const] : []),
    ...(receive ? [{ key: 'receive', label: '确认收货' } as const] : []),
    { key: 'buyAgain', label: '再次购买', main: true },
  ]
}
