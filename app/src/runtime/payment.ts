// Hand-off to a payment provider, by the road the service chose: the native shell's payment plugin
// (the providers' app SDKs), WeChat's bridge inside its own browser, the provider's page the browser
// leaves for, or a QR code. A sandbox build stands its cashier sheet in for the providers' apps.
import { sandboxBuild } from '@/config'
import type { PayClient, WxJsapiParams } from '@rovenda/contract'
import { nativePlugin } from './native'

export type PaymentProvider = 'wxpay' | 'alipay'

/** The order info a WeChat Pay app takes. */
export interface WxpayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: number
  package: string
  sign: string
}

export type PaymentResult = { ok: true } | { ok: false; reason: 'cancelled' | 'failed' }

/** What a native shell hands over as its "payment" plugin. */
export interface PaymentPlugin {
  requestPayment(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult>
}

export const PAYMENT_PLUGIN = 'payment'

const plugin = () => nativePlugin<PaymentPlugin>(PAYMENT_PLUGIN)

/** Where this app runs, as the service is told: a native shell with the providers' SDKs, or a browser. */
export const payClient = (): PayClient => (plugin() ? 'app' : 'web')

// `sandboxBuild` written out at each use: the build drops the cashier's chunk only for a plain constant.
async function sandboxCashier(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult> {
  const { openCashier } = await import('./payment/cashier')
  return openCashier(provider, orderInfo)
}

/** Runs one payment in the providers' apps; a payment the user cancels is reported as a failure. */
export function requestPayment(provider: 'wxpay', orderInfo: WxpayOrderInfo): Promise<PaymentResult>
export function requestPayment(provider: 'alipay', orderInfo: string): Promise<PaymentResult>
export function requestPayment(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult>
export function requestPayment(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult> {
  const native = plugin()
  if (native) return native.requestPayment(provider, orderInfo).catch((): PaymentResult => ({ ok: false, reason: 'failed' }))
  if (sandboxBuild) return sandboxCashier(provider, orderInfo)
  return Promise.resolve({ ok: false, reason: 'failed' })
}

interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: WxJsapiParams, done: (res: { err_msg?: string }) => void): void
}

const BRIDGE_WAIT_MS = 5000

/** WeChat's bridge, which its browser injects a moment after the page starts; undefined elsewhere. */
function weixinBridge(): Promise<WeixinBridge | undefined> {
  const now = (globalThis as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (now || typeof document === 'undefined') return Promise.resolve(now)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), BRIDGE_WAIT_MS)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        resolve((globalThis as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge)
      },
      { once: true },
    )
  })
}

/**
 * JSAPI payment inside WeChat's browser. Its "ok" only ends the sheet: the service's check decides
 * whether the order is paid. A sandbox build outside WeChat pays the same prepay id at its cashier.
 */
export async function payInWechat(params: WxJsapiParams): Promise<PaymentResult> {
  const bridge = await weixinBridge()
  if (!bridge) {
    if (sandboxBuild) return sandboxCashier('wxpay', { appid: params.appId, partnerid: '', prepayid: params.package.replace(/^prepay_id=/, ''), noncestr: params.nonceStr, timestamp: Number(params.timeStamp), package: params.package, sign: params.paySign })
    return { ok: false, reason: 'failed' }
  }
  return new Promise((resolve) =>
    bridge.invoke('getBrandWCPayRequest', params, (res) => {
      const word = res.err_msg ?? ''
      resolve(word === 'get_brand_wcpay_request:ok' ? { ok: true } : { ok: false, reason: word.endsWith(':cancel') ? 'cancelled' : 'failed' })
    }),
  )
}

/** Leaves the app for a provider's page (in the same tab); the provider sends the browser back. */
export function leaveFor(url: string): void {
  window.location.assign(url)
}

/**
 * Calls back when the browser shows this very page again from its back-forward cache (the member
 * pressed back on the provider's page): what was held while leaving is to be let go.
 */
export function onBackFromProvider(callback: () => void): void {
  const shown = (event: PageTransitionEvent) => {
    if (!event.persisted) return
    window.removeEventListener('pageshow', shown)
    callback()
  }
  window.addEventListener('pageshow', shown)
}

export type PayCodeEnd = 'paid' | 'closed' | 'cancelled'

export interface PayCodeOptions {
  provider: PaymentProvider
  codeUrl: string
  /** ms since the epoch: the code cannot be paid after it */
  expiresAt: number
  /** the service's word on the order, asked until it is paid or closed */
  check: () => Promise<'paid' | 'unpaid' | 'closed'>
}

/** Shows the code to scan and settles once the order is paid, its code has expired and been closed, or the member closes the sheet. */
export async function showPayCode(options: PayCodeOptions): Promise<PayCodeEnd> {
  const { openPayCode } = await import('./payment/payCode')
  return openPayCode(options)
}
