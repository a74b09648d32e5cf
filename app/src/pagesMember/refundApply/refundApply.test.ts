/*
 * Checks the refund form from input to the return to the previous page, with the refund API,
 * navigation and toast replaced by spies. Each test first decides how applyRefund answers, then
 * submits and looks at what was sent, shown and scheduled. Timers are faked before the page is
 * mounted, so the wait before going back can be stepped to the millisecond. The mounted page is
 * shared through `wrapper`, which is replaced before each test and unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountPage } from '../../../test/mountPage'

const calls = vi.hoisted(() => ({
  applyRefund: vi.fn(),
  toast: vi.fn(),
  back: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/api/refund', () => ({ applyRefund: calls.applyRefund }))
vi.mock('@/runtime/navigation', () => ({ back: calls.back }))
// The factory stands in for the whole module, so OVERLAY_ROOT has to be supplied along with the
// toast spy.
vi.mock('@/runtime/feedback', () => ({ OVERLAY_ROOT: '#app-column', toast: calls.toast }))

import refundApply from './refundApply.vue'

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  // Only the call records are wiped here; a reply set with mockResolvedValue can outlive its test,
  // so each test that submits sets its own.
  vi.clearAllMocks()
  ;({ wrapper } = mountPage(refundApply, { route: 'pagesMember/refundApply/refundApply' }))
})
afterEach(() => wrapper.unmount())

const orderSn = () => wrapper.get('#refund-order-sn')
const reason = () => wrapper.get('#refund-reason')
async function submit(): Promise<void> {
  await wrapper.get('button[type="submit"]').trigger('submit')
  // Lets the mocked reply and the page's reaction to it finish before the caller makes its checks.
  await flushPromises()
}

describe('the refund form', () => {
  it('sends an empty form as two empty texts, leaving every check to the service', async () => {
    calls.applyRefund.mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '请输入订单号' } })
    await submit()
    expect(calls.applyRefund).toHaveBeenCalledWith('', '')
  })

  it('takes at most 300 characters of reason', async () => {
    // One character over the limit: 301 go in, 300 remain and the counter reads 300/300.
    await reason().setValue('退'.repeat(301))
    expect((reason().element as HTMLTextAreaElement).value).toHaveLength(300)
    expect(wrapper.text()).toContain('300/300')
  })

  it('on code 200 shows the message and goes back 1500 ms later, not before', async () => {
    calls.applyRefund.mockResolvedValue({ code: 200, msg: '退款申请已提交，请等待审核' })
    await orderSn().setValue('ABC123')
    await reason().setValue('报告打不开')
    await submit()
    expect(calls.applyRefund).toHaveBeenCalledWith('ABC123', '报告打不开')
    expect(calls.toast).toHaveBeenCalledWith('退款申请已提交，请等待审核')
    // 1499 ms plus the 1 ms below make exactly 1500, which pins both sides of the delay.
    await vi.advanceTimersByTimeAsync(1499)
    expect(calls.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.back).toHaveBeenCalledWith(1)
  })

  it('on code 10000 shows the message and stays open', async () => {
    calls.applyRefund.mockResolvedValue({ code: 10000, msg: '已受理' })
    await submit()
    expect(calls.toast).toHaveBeenCalledWith('已受理')
    // Well past the 1500 ms used for code 200, so a scheduled return would have fired by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.back).not.toHaveBeenCalled()
  })

  it('a refused application keeps the form and allows another try', async () => {
    // The rejection holds for one call, so the second try can be given a reply of its own.
    calls.applyRefund.mockRejectedValueOnce({ kind: 'code', envelope: { code: 400, msg: '订单不存在，请核对订单号' } })
    await orderSn().setValue('WRONG')
    await reason().setValue('无法使用')
    await submit()
    // the API client shows the service's reason; the page adds nothing
    expect(calls.toast).not.toHaveBeenCalled()
    expect((orderSn().element as HTMLInputElement).value).toBe('WRONG')
    expect((reason().element as HTMLTextAreaElement).value).toBe('无法使用')
    calls.applyRefund.mockResolvedValueOnce({ code: 200, msg: 'ok' })
    // Succeeds only if the refusal released the block against double sending.
    await submit()
    expect(calls.applyRefund).toHaveBeenCalledTimes(2)
  })

  it('a second tap while the application is on its way sends nothing more', async () => {
    let answer!: (v: unknown) => void
    // The reply is held back until `answer` is called, which keeps the first application under way
    // during the second submit.
    calls.applyRefund.mockReturnValue(new Promise((r) => (answer = r)))
    await submit()
    await submit()
    answer({ code: 200, msg: 'ok' })
    await flushPromises()
    // The third submit comes after the success but before the page has gone back, and it must send
    // nothing either.
    await submit()
    expect(calls.applyRefund).toHaveBeenCalledTimes(1)
  })

  it('leaving before the delay ends cancels the pending back', async () => {
    calls.applyRefund.mockResolvedValue({ code: 200, msg: 'ok' })
    await submit()
    // Unmounted by hand, so a new page is mounted at the end of the test for afterEach to unmount.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls.back).not.toHaveBeenCalled()
    ;({ wrapper } = mountPage(refundApply))
  })
})
