import type { OrderDetail } from './rows'

/** The refunded amount the service puts on the order (yuan, number or numeric text); 0 when absent or unreadable. */
export function refundedYuan(detail: OrderDetail | null | undefined): number {
  const value = Number(detail?.orderInfo?.refundMoney ?? 0)
  return Number.isFinite(value) && value > 0 ? value : 0
}
