import { getOrderInfo } from '@/api/order'
import { getPayState, payOrder, type AlipayParams, type PayOrderReply, type WebPayParams, type WxpayParams } from '@/api/pay'
import { hideLoading, showLoading, toast } from '@/runtime/feedback'
import { back, relaunch } from '@/runtime/navigation'
import { leaveFor, payClient, payInWechat, requestPayment, showPayCode, type PaymentProvider, type PaymentResult } from '@/runtime/payment'
import { isApiFailure } from '@/utils/http'
import { isQueryRunning, readCode } from '@rovenda/contract'
import { PAY_METHODS, wxpayOrderInfo, type MethodIndex } from './methods'
import type { HandOffResult } from './results'

// One payment procedure for the three screens that take money; what follows a payment is each caller's.

export const REPORT_LIST_URL = '/pages/myVideo/myVideo'
export const PERSONAL_CENTRE_URL = '/pages/my/my'
export const CHECK_DELAY_MS = 3000
export const MEMBERSHIP_TOAST_MS = 4500
export const MEMBERSHIP_BACK_MS = 5000

/** What a caller wants after the provider has reported. */
export type Outcome =
  /** Purchase button: check the order, then open the report list afresh. */
  | { caller: 'purchase' }
  /** Report list: check the order, then reload the list where it stands. */
  | { caller: 'reportList'; reload: () => void }
  /** Membership centre: no check; thank the member and go back one page (from the pay result page, on to the personal centre). */
  | { caller: 'membership'; planTitle: string; then?: 'back' | 'personalCentre' }

export const FAILURE_TOAST: Record<Outcome['caller'], string> = {
  purchase: '取消支付',
  reportList: '取消支付',
  membership: '支付失败',
}


const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const isWebRoad = (params: PayOrderReply | undefined): params is WebPayParams => typeof params === 'object' && params !== null && 'road' in params

/** The service's word, for a QR code's sheet: a failed ask counts as not known yet. */
async function payStateOf(orderSn: string): Promise<'paid' | 'unpaid' | 'closed'> {
  const { data } = await getPayState(orderSn)
  return data?.state ?? 'unpaid'
}

/** A browser road: WeChat's bridge, a provider's page (the browser leaves: 'left'), or a QR code. */
async function runWebRoad(orderSn: string, provider: PaymentProvider, params: WebPayParams): Promise<PaymentResult | 'left' | 'closed'> {
  switch (params.road) {
    case 'jsapi':
      if ('authoriseUrl' in params) {
        leaveFor(params.authoriseUrl)
        return 'left'
      }
      return payInWechat(params.jsapi)
    case 'h5':
    case 'wap':
      leaveFor(params.url)
      return 'left'
    case 'native':
    case 'precreate': {
      const end = await showPayCode({ provider, codeUrl: params.codeUrl, expiresAt: params.expiresAt, check: () => payStateOf(orderSn) })
      return end === 'paid' ? { ok: true } : end === 'closed' ? 'closed' : { ok: false, reason: 'cancelled' }
    }
  }
}

async function runProvider(orderSn: string, method: MethodIndex): Promise<PaymentResult | 'left' | 'closed' | null> {
  const { provider, payType } = PAY_METHODS[method]
  let params: PayOrderReply | undefined
  try {
    params = (await payOrder({ orderSn, payType, client: payClient() })).data
  } catch {
    return null // the API client has shown why
  }
  if (isWebRoad(params)) return runWebRoad(orderSn, provider, params)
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
  // The browser is on its way to the provider; the pay result page takes over when it comes back.
  if (result === 'left') return 'left'
  // The code's sheet has said that its window passed and the trade is closed.
  if (result === 'closed') return 'payment-failed'
  if (!result.ok) {
    toast(FAILURE_TOAST[outcome.caller], { mask: true })
    return 'payment-failed'
  }
  return afterPaid(orderSn, outcome)
}

/** What follows a payment the provider has reported (or the service has found) done: the caller's outcome. */
export async function afterPaid(orderSn: string, outcome: Outcome): Promise<HandOffResult> {
  if (outcome.caller === 'membership') {
    toast(`您已成功开通 ${outcome.planTitle} 会员权益`, { mask: true, duration: MEMBERSHIP_TOAST_MS })
    const leave = outcome.then === 'personalCentre' ? () => relaunch(PERSONAL_CENTRE_URL) : () => back(1)
    setTimeout(() => void leave().catch(() => undefined), MEMBERSHIP_BACK_MS)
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
