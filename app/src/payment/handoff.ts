import { getOrderInfo } from '@/api/order'
import { payOrder, type AlipayParams, type WxpayParams } from '@/api/pay'
import { hideLoading, showLoading, toast } from '@/runtime/feedback'
import { back, relaunch } from '@/runtime/navigation'
import { requestPayment, type PaymentResult } from '@/runtime/payment'
import { isApiFailure } from '@/utils/http'
import { isQueryRunning, readCode } from '@rovenda/contract'
import { PAY_METHODS, wxpayOrderInfo, type MethodIndex } from './methods'
import type { HandOffResult } from './results'

// One payment procedure for the three screens that take money; what follows a payment is each caller's.

export const REPORT_LIST_URL = '/pages/myVideo/myVideo'
export const CHECK_DELAY_MS = 3000
export const MEMBERSHIP_TOAST_MS = 4500
export const MEMBERSHIP_BACK_MS = 5000

/** What a caller wants after the provider has reported. */
export type Outcome =
  /** Purchase button: check the order, then open the report list afresh. */
  | { caller: 'purchase' }
  /** Report list: check the order, then reload the list where it stands. */
  | { caller: 'reportList'; reload: () => void }
  /** Membership centre: no check; thank the member and go back one page. */
  | { caller: 'membership'; planTitle: string }

export const FAILURE_TOAST: Record<Outcome['caller'], string> = {
  purchase: '取消支付',
  reportList: '取消支付',
  membership: '支付失败',
}


const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function runProvider(orderSn: string, method: MethodIndex): Promise<PaymentResult | null> {
  const { provider, payType } = PAY_METHODS[method]
  let params: WxpayParams | AlipayParams | undefined
  try {
    params = (await payOrder({ orderSn, payType })).data
  } catch {
    return null // the API client has shown why
  }
  if (provider === 'alipay') return requestPayment('alipay', String((params as AlipayParams | undefined)?.data ?? ''))
  return requestPayment('wxpay', wxpayOrderInfo((params ?? {}) as WxpayParams))
}

async function checkOrder(orderSn: string): Promise<'checked' | 'check-running' | 'check-failed'> {
  showLoading('查询中', { mask: true })
  await wait(CHECK_DELAY_MS)
  try {
    await getOrderInfo(orderSn)
    hideLoading()
    return 'checked'
  } catch (failure) {
    hideLoading()
    const running = isApiFailure(failure) && failure.kind === 'code' && isQueryRunning(readCode(failure.envelope))
    toast(running ? '查询中' : '查询失败', { mask: true })
    return running ? 'check-running' : 'check-failed'
  }
}

/** Pays an order with the chosen method and runs the caller's outcome. */
export async function handOff(orderSn: string, method: MethodIndex, outcome: Outcome): Promise<HandOffResult> {
  const result = await runProvider(orderSn, method)
  if (!result) return 'pay-request-failed'
  if (!result.ok) {
    toast(FAILURE_TOAST[outcome.caller], { mask: true })
    return 'payment-failed'
  }
  if (outcome.caller === 'membership') {
    toast(`您已成功开通 ${outcome.planTitle} 会员权益`, { mask: true, duration: MEMBERSHIP_TOAST_MS })
    setTimeout(() => void back(1).catch(() => undefined), MEMBERSHIP_BACK_MS)
    return 'paid'
  }
  const checked = await checkOrder(orderSn)
  if (outcome.caller === 'purchase') {
    if (checked === 'checked') await relaunch(REPORT_LIST_URL).catch(() => undefined)
  } else {
    // The order is paid whatever the check said: the list must not go on offering to pay it.
    outcome.reload()
  }
  return checked
}
