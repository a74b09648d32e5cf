import { confirm } from '@/runtime/feedback'

/** The notice that nothing was really paid for. */
export function showMockPaymentNotice(): Promise<boolean> {
  return confirm({ title: '温馨提示', content: '此交易是模拟支付，您并未付款，不会导致实际购买商品或服务', confirmText: '知道了', showCancel: false })
}
