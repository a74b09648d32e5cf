/*
 * Drives `handOff` from the pay request to the caller's outcome, with the API, payment, navigation
 * and feedback modules replaced by the spies in `calls`. A test sets what the service and the
 * provider answer, lets a fake clock run through the waits, and then compares the returned result
 * with the toasts, checks and page changes the spies recorded. The pure helpers for pay-type flags
 * and WeChat Pay order info are tested directly, with no mocks involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiFailure } from '@/types/api'

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the spies their factories use have to be
 * hoisted too; a plain `const` would not be initialised yet. `relaunch` and `back` return promises
 * because the hand-off calls `.catch` on their results.
 */
const calls = vi.hoisted(() => ({
  payOrder: vi.fn(),
  getOrderInfo: vi.fn(),
  requestPayment: vi.fn(),
  payClient: vi.fn(() => 'app'),
  leaveFor: vi.fn(),
  payInWechat: vi.fn(),
  showPayCode: vi.fn(),
  getPayState: vi.fn(),
  relaunch: vi.fn(() => Promise.resolve()),
  back: vi.fn(() => Promise.resolve()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/api/pay', () => ({ payOrder: calls.payOrder, getPayState: calls.getPayState }))
vi.mock('@/api/order', () => ({ getOrderInfo: calls.getOrderInfo }))
vi.mock('@/runtime/payment', () => ({
  requestPayment: calls.requestPayment,
  payClient: calls.payClient,
  leaveFor: calls.leaveFor,
  payInWechat: calls.payInWechat,
  showPayCode: calls.showPayCode,
}))
vi.mock('@/runtime/navigation', () => ({ relaunch: calls.relaunch, back: calls.back }))
vi.mock('@/runtime/feedback', () => ({ toast: calls.toast, showLoading: calls.showLoading, hideLoading: calls.hideLoading }))

import { handOff, type Outcome } from './handoff'
import type { HandOffResult } from './results'
import { defaultMethod, offeredMethods, wxpayOrderInfo } from './methods'

/**
 * An app reply: it has no `road` member, so `isWebRoad` is false and the hand-off goes to
 * `requestPayment`. The time stamp is a string here, which is what makes its conversion to a
 * number visible.
 */
const WX_PARAMS = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timeStamp: '1414561699',
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}
/**
 * The shape of a reply that arrived with a failing code. Only the kind `code` makes `checkOrder`
 * read the envelope and tell a running query from a failed one.
 */
const codeFailure = (code: number): ApiFailure => ({ kind: 'code', envelope: { code, msg: 'x' } })

describe('pay-type flags', () => {
  // With both flags at 0 the method is still 0 although no row is offered, because `defaultMethod`
  // falls back to WeChat Pay. With 0 and 1 it skips WeChat Pay and gives 1.
  it.each([
    [1, 1, 0, ['微信支付', '支付宝支付']],
    [0, 1, 1, ['支付宝支付']],
    [1, 0, 0, ['微信支付']],
    [0, 0, 0, []],
  ])('isWxpay %i, isAlipay %i: method %i preselected, rows %j', (isWxpay, isAlipay, chosen, rows) => {
    expect(defaultMethod({ isWxpay, isAlipay })).toBe(chosen)
    expect(offeredMethods({ isWxpay, isAlipay }).map((m) => m.name)).toEqual(rows)
  })
})

describe('WeChat Pay order info', () => {
  it('renames every field and turns only the time stamp into a number', () => {
    expect(wxpayOrderInfo(WX_PARAMS)).toEqual({
      appid: 'wx-app',
      partnerid: '1900000109',
      prepayid: 'wx201410272009395522657a690389285100',
      noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      timestamp: 1414561699,
      package: 'Sign=WXPay',
      sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    })
  })
})

describe('hand-off', () => {
  // `mockClear` forgets the calls but keeps the implementations, so `payClient` still answers
  // 'app' and the navigation spies still return promises. The three spies reset below also lose
  // their prepared answers, which keeps one test's replies out of the next.
  beforeEach(() => {
    vi.useFakeTimers()
    Object.values(calls).forEach((fn) => fn.mockClear())
    calls.payOrder.mockReset()
    calls.getOrderInfo.mockReset()
    calls.requestPayment.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  /** Runs the hand-off to its end, moving the fake clock; notes what happened before the 3000 ms. */
  async function run(outcome: Outcome, method: 0 | 1 = 0): Promise<{ result: HandOffResult; checkedEarly: boolean }> {
    // Not awaited yet: after a successful purchase payment the hand-off waits on a timer that only
    // the fake clock can fire, so awaiting it here would hang. The async advance also lets the
    // mocked promises settle, so the 3000 ms timer is armed at the start, still pending after 2999
    // ms and fired by the last 1 ms.
    const pending = handOff('SN1', method, outcome)
    await vi.advanceTimersByTimeAsync(2999)
    const checkedEarly = calls.getOrderInfo.mock.calls.length > 0
    await vi.advanceTimersByTimeAsync(1)
    return { result: await pending, checkedEarly }
  }

  it('sends Alipay the order string found inside the reply, and WeChat Pay its mapped order info', async () => {
    calls.payOrder.mockResolvedValue({ code: 200, data: { data: 'app_id=2021&biz_content=%7B%7D&sign=abc' } })
    // A cancelled payment ends the hand-off after the provider call, so this test needs no answer
    // for the order check.
    calls.requestPayment.mockResolvedValue({ ok: false, reason: 'cancelled' })
    await run({ caller: 'purchase' }, 1)
    expect(calls.payOrder).toHaveBeenCalledWith({ orderSn: 'SN1', payType: 1, client: 'app' })
    expect(calls.requestPayment).toHaveBeenCalledWith('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc')

    calls.payOrder.mockResolvedValue({ code: 200, data: WX_PARAMS })
    await run({ caller: 'purchase' }, 0)
    // Method indexes and pay types run in opposite directions: index 1 sent pay type 1 above,
    // while index 0 sends pay type 2.
    expect(calls.payOrder).toHaveBeenLastCalledWith({ orderSn: 'SN1', payType: 2, client: 'app' })
    expect(calls.requestPayment).toHaveBeenLastCalledWith('wxpay', expect.objectContaining({ timestamp: 1414561699, prepayid: WX_PARAMS.prepayId }))
  })

  it('stops without a provider when the pay request fails', async () => {
    calls.payOrder.mockRejectedValue(codeFailure(400))
    const { result } = await run({ caller: 'purchase' })
    expect(result).toBe('pay-request-failed')
    expect(calls.requestPayment).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
  })

  describe('query callers after a successful payment', () => {
    // Runs after the outer `beforeEach`, which has just reset these spies; the nesting keeps the
    // prepared answers in place.
    beforeEach(() => {
      calls.payOrder.mockResolvedValue({ code: 200, data: WX_PARAMS })
      calls.requestPayment.mockResolvedValue({ ok: true })
    })

    it('purchase: waits 3000 ms behind "查询中", checks once, relaunches on the report list', async () => {
      calls.getOrderInfo.mockResolvedValue({ code: 200, data: {} })
      const { result, checkedEarly } = await run({ caller: 'purchase' })
      expect(checkedEarly).toBe(false)
      expect(calls.showLoading).toHaveBeenCalledWith('查询中', { mask: true })
      expect(calls.getOrderInfo).toHaveBeenCalledTimes(1)
      expect(calls.getOrderInfo).toHaveBeenCalledWith('SN1')
      expect(calls.hideLoading).toHaveBeenCalled()
      expect(calls.relaunch).toHaveBeenCalledWith('/pages/myVideo/myVideo')
      expect(result).toBe('checked')
    })

    it('report list: reloads instead of relaunching', async () => {
      calls.getOrderInfo.mockResolvedValue({ code: 200, data: {} })
      const reload = vi.fn()
      await run({ caller: 'reportList', reload })
      expect(reload).toHaveBeenCalledTimes(1)
      expect(calls.relaunch).not.toHaveBeenCalled()
    })

    it.each([
      [10001, '查询中', 'check-running'],
      [10002, '查询失败', 'check-failed'],
      [400, '查询失败', 'check-failed'],
    ])('a check failing with %i shows "%s"; the purchase screen stays, the report list reloads the paid order', async (code, text, expected) => {
      calls.getOrderInfo.mockRejectedValue(codeFailure(code))
      const reload = vi.fn()
      const { result } = await run({ caller: 'reportList', reload })
      expect(result).toBe(expected)
      expect(calls.hideLoading).toHaveBeenCalled()
      expect(calls.toast).toHaveBeenLastCalledWith(text, { mask: true })
      expect(reload).toHaveBeenCalledTimes(1)
      // Counted before the purchase run below, which makes a second check on the same spy.
      expect(calls.getOrderInfo).toHaveBeenCalledTimes(1)
      expect(await run({ caller: 'purchase' })).toMatchObject({ result: expected })
      expect(calls.relaunch).not.toHaveBeenCalled()
    })

    it('a check without any reply shows "查询失败"', async () => {
      // A transport failure carries no envelope, so the kind has to be tested before any code is
      // read.
      calls.getOrderInfo.mockRejectedValue({ kind: 'transport', error: new Error('offline') })
      expect((await run({ caller: 'purchase' })).result).toBe('check-failed')
      expect(calls.toast).toHaveBeenLastCalledWith('查询失败', { mask: true })
    })
  })

  it('membership: no check; thanks the member for 4500 ms and goes back one page 5000 ms after the success', async () => {
    calls.payOrder.mockResolvedValue({ code: 200, data: WX_PARAMS })
    calls.requestPayment.mockResolvedValue({ ok: true })
    // Awaited directly, since the membership outcome returns 'paid' without waiting. Its timer for
    // going back is still pending then, and the steps of 4999 ms and 1 ms below find its edge at
    // 5000 ms.
    const result = await handOff('SN1', 0, { caller: 'membership', planTitle: '年卡' })
    expect(result).toBe('paid')
    expect(calls.toast).toHaveBeenCalledWith('您已成功开通 年卡 会员权益', { mask: true, duration: 4500 })
    await vi.advanceTimersByTimeAsync(4999)
    expect(calls.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.back).toHaveBeenCalledWith(1)
    expect(calls.getOrderInfo).not.toHaveBeenCalled()
  })

  it.each([
    [{ caller: 'purchase' } as Outcome, '取消支付'],
    [{ caller: 'reportList', reload: () => undefined } as Outcome, '取消支付'],
    [{ caller: 'membership', planTitle: '年卡' } as Outcome, '支付失败'],
  ])('a failed or cancelled payment for $caller shows "%s" and nothing else', async (outcome, text) => {
    calls.payOrder.mockResolvedValue({ code: 200, data: WX_PARAMS })
    calls.requestPayment.mockResolvedValue({ ok: false, reason: 'cancelled' })
    const { result } = await run(outcome)
    expect(result).toBe('payment-failed')
    expect(calls.toast).toHaveBeenCalledExactlyOnceWith(text, { mask: true })
    expect(calls.getOrderInfo).not.toHaveBeenCalled()
    expect(calls.showLoading).not.toHaveBeenCalled()
    // `run` has already spent 3000 ms; another 6000 ms goes past the 5000 ms membership delay, so
    // a timer armed by mistake would show up here.
    await vi.advanceTimersByTimeAsync(6000)
    expect(calls.back).not.toHaveBeenCalled()
  })

  describe('browser roads', () => {
    // The outer hook only clears these spies, so their answers are reset here. `payClient` has to
    // be set back to 'app' afterwards for the same reason: a changed return value survives
    // `mockClear`.
    beforeEach(() => {
      calls.payClient.mockReturnValue('web')
      calls.leaveFor.mockReset()
      calls.payInWechat.mockReset()
      calls.showPayCode.mockReset()
      calls.getPayState.mockReset()
    })
    afterEach(() => calls.payClient.mockReturnValue('app'))

    // The road in the reply picks the branch, not the method: `run` uses method 0, hence pay type
    // 2, even for the `wap` row. A `jsapi` reply with an `authoriseUrl` leaves the page, while one
    // with signed parameters goes to the bridge, as in the next test.
    it.each([
      [{ road: 'h5', url: 'https://wx.tenpay.example/h5?prepay=1&redirect_url=x' }, 'https://wx.tenpay.example/h5?prepay=1&redirect_url=x'],
      [{ road: 'wap', url: 'https://gateway.example/gateway.do?method=alipay.trade.wap.pay' }, 'https://gateway.example/gateway.do?method=alipay.trade.wap.pay'],
      [{ road: 'jsapi', authoriseUrl: 'https://open.example/connect/oauth2/authorize?scope=snsapi_base' }, 'https://open.example/connect/oauth2/authorize?scope=snsapi_base'],
    ])('%j: the browser leaves for the provider, with no toast and no check here', async (reply, url) => {
      calls.payOrder.mockResolvedValue({ code: 200, data: reply })
      const { result } = await run({ caller: 'purchase' })
      expect(calls.payOrder).toHaveBeenCalledWith({ orderSn: 'SN1', payType: 2, client: 'web' })
      expect(calls.leaveFor).toHaveBeenCalledExactlyOnceWith(url)
      expect(result).toBe('left')
      expect(calls.toast).not.toHaveBeenCalled()
      expect(calls.getOrderInfo).not.toHaveBeenCalled()
    })

    it('JSAPI: the bridge gets the signed parameters; its "ok" leads to the one check', async () => {
      const jsapi = { appId: 'wxmp', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' }
      calls.payOrder.mockResolvedValue({ code: 200, data: { road: 'jsapi', jsapi } })
      calls.payInWechat.mockResolvedValue({ ok: true })
      calls.getOrderInfo.mockResolvedValue({ code: 200, data: {} })
      const { result } = await run({ caller: 'purchase' })
      expect(calls.payInWechat).toHaveBeenCalledWith(jsapi)
      expect(result).toBe('checked')
      expect(calls.relaunch).toHaveBeenCalledWith('/pages/myVideo/myVideo')
    })

    // Only 'cancelled' becomes a failed payment result and so reaches the caller's failure toast.
    // 'closed' returns 'payment-failed' before that toast, and 'paid' continues to the order check
    // like any other successful payment.
    it.each([
      ['paid', 'checked', null],
      ['cancelled', 'payment-failed', '取消支付'],
      ['closed', 'payment-failed', null],
    ] as const)('QR code ending %s: %s, toast %s', async (end, expected, text) => {
      calls.payOrder.mockResolvedValue({ code: 200, data: { road: 'native', codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', expiresAt: 1_900_000_000_000 } })
      calls.getOrderInfo.mockResolvedValue({ code: 200, data: {} })
      calls.getPayState.mockResolvedValue({ code: 200, data: { state: 'unpaid', kind: 'query' } })
      // Plays the sheet: it calls the `check` it was given once, then ends as the table row says,
      // whatever the check answered. A failed `expect` in here rejects the promise, which
      // `handOff` does not catch, so the test fails.
      calls.showPayCode.mockImplementation(async (options: { check: () => Promise<string> }) => {
        // the sheet asks the service's pay state, never the order's report
        expect(await options.check()).toBe('unpaid')
        return end
      })
      const { result } = await run({ caller: 'purchase' })
      expect(calls.showPayCode).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', expiresAt: 1_900_000_000_000 }))
      expect(calls.getPayState).toHaveBeenCalledWith('SN1')
      expect(result).toBe(expected)
      if (text) expect(calls.toast).toHaveBeenCalledExactlyOnceWith(text, { mask: true })
      else expect(calls.toast).not.toHaveBeenCalled()
    })
  })
})
