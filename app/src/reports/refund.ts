import type { RefundMark } from '@rovenda/contract'
import type { OrderDetail } from './rows'

const yuan = (money: unknown): string => {
  const value = Number(money)
  return Number.isFinite(value) && value > 0 ? `¥${value.toFixed(2)}` : ''
}

/**
 * What the member is told of an order's money going back (the card of the report list and the
 * report viewer say the same), or '' when none goes back.
 */
export function refundText(mark: RefundMark | null | undefined): string {
  const amount = yuan(mark?.money)
  if (!mark || !amount) return ''
  switch (mark.state) {
    case 'refunded':
      return `已退款 ${amount}，已原路退回`
    case 'refunding':
      return `退款中 ${amount}，正在原路退回`
    case 'due':
      return `查无记录，${amount} 将自动原路退回，无需申请`
    default:
      return ''
  }
}

/** The mark the service puts on the order of a detail. */
export const refundMarkOf = (detail: OrderDetail | null | undefined): RefundMark | undefined => (detail?.orderInfo?.refund as RefundMark | null | undefined) ?? undefined
