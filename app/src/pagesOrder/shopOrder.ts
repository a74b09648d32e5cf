import type { ShopAddress } from '@/api/shop'

export { SHOP_STATE as ORDER_STATE } from '@rovenda/contract'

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
