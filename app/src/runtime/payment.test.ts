/*
 * Drives the payment functions against fake hosts placed on the global object: first a native
 * shell's plugin, then WeChat's bridge. Each test sets the global it needs and the hook afterwards
 * removes both, so the first test can start as a plain browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { payClient, payInWechat, requestPayment, type PaymentPlugin } from './payment'

const jsapi = { appId: 'wxmp', timeStamp: '1700000000', nonceStr: 'N', package: 'prepay_id=wx1', signType: 'RSA' as const, paySign: 'S' }
const g = globalThis as { rovendaNative?: unknown; WeixinJSBridge?: unknown }

afterEach(() => {
  delete g.rovendaNative
  delete g.WeixinJSBridge
})

describe('the payment road of this runtime', () => {
  it('a native shell with a payment plugin is "app" and pays through the plugin; a browser is "web"', async () => {
    expect(payClient()).toBe('web')
    const plugin: PaymentPlugin = { requestPayment: vi.fn(async () => ({ ok: true }) as const) }
    g.rovendaNative = { plugins: { payment: plugin } }
    expect(payClient()).toBe('app')
    expect(await requestPayment('alipay', 'app_id=1&sign=x')).toEqual({ ok: true })
    expect(plugin.requestPayment).toHaveBeenCalledWith('alipay', 'app_id=1&sign=x')
  })

  it('a plugin that throws reports a failed payment, never a paid one', async () => {
    g.rovendaNative = { plugins: { payment: { requestPayment: () => Promise.reject(new Error('sdk crashed')) } } }
    // The rejection is caught inside requestPayment and turned into a result, so awaiting it does
    // not throw.
    expect(await requestPayment('alipay', 'x')).toEqual({ ok: false, reason: 'failed' })
  })

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, reason: 'cancelled' }],
    ['get_brand_wcpay_request:fail', { ok: false, reason: 'failed' }],
  ])('WeChat\'s bridge, ready only after the page starts, answering %s', async (word, expected) => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (res: { err_msg: string }) => void) => done({ err_msg: word }))
    // Called before the bridge exists, so the code has to wait for the ready event instead of
    // resolving at once.
    const paying = payInWechat(jsapi)
    g.WeixinJSBridge = { invoke }
    // The listener reads the global again when this event fires, so the bridge must be set before
    // it.
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paying).toEqual(expected)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', jsapi, expect.any(Function))
  })
})
