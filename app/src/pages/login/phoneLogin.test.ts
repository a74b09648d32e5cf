/*
 * Drives the SMS login page through its form, code button and links, with the API, toasts,
 * navigation and login completion mocked. Time is faked, so the 60-second countdown can be stepped
 * through without waiting. Storage is not mocked, which lets a test read back the value the page
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('@/api/auth', () => ({ sendSms: vi.fn(), loginPhone: vi.fn() }))
vi.mock('@/runtime/feedback', () => ({ toast: vi.fn(), OVERLAY_ROOT: '#app-column' }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined), back: vi.fn(async () => undefined) }))
vi.mock('@/session/login', () => ({ completeLogin: vi.fn() }))

import { loginPhone, sendSms } from '@/api/auth'
import { toast } from '@/runtime/feedback'
import { push } from '@/runtime/navigation'
import { getItem } from '@/runtime/storage'
import { completeLogin } from '@/session/login'
import { mountPage } from '../../../test/mountPage'
import PhoneLogin from './phoneLogin.vue'

let wrapper: VueWrapper
beforeEach(() => {
  // Installed before the page mounts, so the countdown it starts later runs on the fake clock.
  vi.useFakeTimers()
  vi.clearAllMocks()
  // The default reply for the code request; a test that needs a failure overrides it for one call.
  vi.mocked(sendSms).mockResolvedValue({ code: 200, msg: '验证码已发送' })
  wrapper = mountPage(PhoneLogin, { route: 'pages/login/phoneLogin' }).wrapper
})
afterEach(() => wrapper.unmount())

/**
 * Looked up anew on each use, so it follows the page currently mounted, including one remounted
 * within a test.
 */
const codeButton = () => wrapper.find('.phone-login__code')
/**
 * Consent is given by clicking, which toggles the box: passing true a second time on the same page
 * would untick it, and passing false leaves it as it is.
 */
async function fill(phone: string, code: string, consent: boolean) {
  await wrapper.find('input[name="phone"]').setValue(phone)
  await wrapper.find('input[name="code"]').setValue(code)
  if (consent) await wrapper.find('.van-checkbox__icon').trigger('click')
}
async function submit() {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

// The rows also fix the order of the checks: phone, then code, then consent. A field holding
// nothing but spaces counts as empty, and the first problem found is the one reported.
describe('submit', () => {
  // phone, code, consent → the one toast shown; nothing is sent
  it.each([
    ['', '', false, '请输入手机号'],
    ['   ', '123456', true, '请输入手机号'],
    ['13800138000', '', false, '请输入验证码'],
    ['13800138000', '  ', true, '请输入验证码'],
    ['13800138000', '123456', false, '请先阅读并勾选协议'],
  ])('phone %j, code %j, consent %s → %s', async (phone, code, consent, expected) => {
    await fill(phone, code, consent)
    await submit()
    expect(toast).toHaveBeenCalledExactlyOnceWith(expected)
    expect(loginPhone).not.toHaveBeenCalled()
  })

  // Phone 123 and code 42 get through, which shows that the page checks for presence and not for
  // length or format.
  it('sends what was typed, three digits included, and completes an SMS login once', async () => {
    const profile = { token: 'tok', email: '' }
    let answer!: (value: Awaited<ReturnType<typeof loginPhone>>) => void
    // The reply stays pending until the test answers it, so the second submit below arrives while
    // the first is still in flight and must not send another request.
    vi.mocked(loginPhone).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    await fill('123', '42', true)
    await submit()
    await submit()
    answer({ code: 200, msg: '登录成功', data: profile })
    await flushPromises()
    expect(loginPhone).toHaveBeenCalledExactlyOnceWith('123', '42')
    expect(completeLogin).toHaveBeenCalledExactlyOnceWith(profile, 'sms')
  })

  // One reply is fulfilled and the other rejected, since the page has to stay usable after both
  // kinds.
  it.each([
    ['code 10000', () => vi.mocked(loginPhone).mockResolvedValueOnce({ code: 10000, msg: '' })],
    ['a refusal', () => vi.mocked(loginPhone).mockRejectedValueOnce({ kind: 'code', envelope: { code: 400, msg: '验证码错误' } })],
  ])('%s logs nobody in and lets the member try again', async (_name, answer) => {
    answer()
    await fill('13800138000', '000000', true)
    await submit()
    expect(completeLogin).not.toHaveBeenCalled()
    vi.mocked(loginPhone).mockResolvedValueOnce({ code: 200, data: { token: 't' } })
    // Submits again without refilling: the inputs and the ticked box must have survived the failed
    // attempt.
    await submit()
    expect(loginPhone).toHaveBeenCalledTimes(2)
    expect(completeLogin).toHaveBeenCalledOnce()
  })
})

describe('code button', () => {
  it('asks for the phone first and sends nothing', async () => {
    await wrapper.find('input[name="phone"]').setValue('  ')
    await codeButton().trigger('click')
    // Toasts from the code button carry the mask option, whereas those from submitting the form
    // are expected without it.
    expect(toast).toHaveBeenCalledExactlyOnceWith('请输入手机号', { mask: true })
    expect(sendSms).not.toHaveBeenCalled()
    expect(codeButton().text()).toBe('获取验证码')
  })

  it('counts 60S down to 1S, sends once meanwhile, and is usable again after 60 s', async () => {
    await wrapper.find('input[name="phone"]').setValue('13800138000')
    await codeButton().trigger('click')
    await flushPromises()
    expect(sendSms).toHaveBeenCalledExactlyOnceWith('13800138000')
    expect(toast).toHaveBeenCalledWith('验证码已发送', { mask: true })
    expect(codeButton().text()).toBe('60S')
    // A click during the countdown; the check further down that one request was sent covers this
    // one and the click at 1S.
    await codeButton().trigger('click')
    // The countdown ticks with the animation frames (16 ms under fake timers): one frame into the last second.
    await vi.advanceTimersByTimeAsync(59000 + 16)
    expect(codeButton().text()).toBe('1S')
    await codeButton().trigger('click')
    expect(sendSms).toHaveBeenCalledOnce()
    // Brings the total to 60,016 ms, just past the end of the countdown, so the label returns and
    // the next click sends a second request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('获取验证码')
    await codeButton().trigger('click')
    expect(sendSms).toHaveBeenCalledTimes(2)
  })

  // The lock starts with the click and not with a successful reply: 30 s after the failed request
  // the button reads 30S and ignores another click.
  it('stays locked for the full 60 s when the code request fails', async () => {
    vi.mocked(sendSms).mockRejectedValueOnce({ kind: 'code', envelope: { code: 429, msg: '发送太频繁' } })
    await wrapper.find('input[name="phone"]').setValue('13800138000')
    await codeButton().trigger('click')
    await vi.advanceTimersByTimeAsync(30000)
    await codeButton().trigger('click')
    expect(codeButton().text()).toBe('30S')
    expect(sendSms).toHaveBeenCalledOnce()
    // The page shows no message of its own for the failed request.
    expect(toast).not.toHaveBeenCalled()
  })

  it('leaves no timer behind when the page closes mid-countdown', async () => {
    await wrapper.find('input[name="phone"]').setValue('13800138000')
    await codeButton().trigger('click')
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    // Unmounting has to cancel the pending countdown frame, which the timer count of 0 confirms.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // Assigned to the shared variable so that the cleanup after the test unmounts this page and
    // not the one already closed. The idle label shows that the countdown is not carried over to a
    // new page.
    wrapper = mountPage(PhoneLogin).wrapper
    expect(codeButton().text()).toBe('获取验证码')
  })
})

describe('links', () => {
  it('"一键登录" stores "isLoad" 1 and pushes the login page above this one', async () => {
    await wrapper.findAll('button').find((b) => b.text() === '一键登录')!.trigger('click')
    // Read through the real storage module, so this compares the number 1 and not the text '1'.
    expect(getItem('isLoad')).toBe(1)
    expect(push).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })

  it('agreement links open agreements 5 and 3 without ticking the box', async () => {
    const links = wrapper.findAll('.login-consent__text a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(vi.mocked(push).mock.calls.map((c) => c[0])).toEqual(['/pagesMember/agreement/agreement?type=5', '/pagesMember/agreement/agreement?type=3'])
    // Everything but consent is filled in, so the toast below can appear only if the link clicks
    // left the box unticked.
    await fill('13800138000', '123456', false)
    await submit()
    expect(toast).toHaveBeenCalledWith('请先阅读并勾选协议')
  })
})
