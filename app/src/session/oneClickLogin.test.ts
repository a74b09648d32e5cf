/*
 * Drives the one-click login flow through a fake carrier SDK and checks what the member would see,
 * in order. A start asks for the network type, pre-fetches, and then raises the carrier page or
 * opens the SMS page; the tests then call the callbacks handed to getLoginToken as the SDK would.
 * The mocks write their visible effects into the shared list `seen`, which tests empty after the
 * raise to look at the later steps alone. Three variants run through the same steps, and the
 * tables record where they differ.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthCallback, AuthResult, WidgetCallback } from '@/runtime/carrier-auth'

/**
 * Calls to vi.mock are lifted above the imports, so the objects their factories use must be
 * created just as early, through vi.hoisted.
 */
const sdk = vi.hoisted(() => ({
  setAuthSDKInfo: vi.fn(),
  accelerateLoginPage: vi.fn(),
  setAuthPageUseDayLight: vi.fn(),
  getLoginToken: vi.fn(),
  quitLoginPage: vi.fn(),
}))
/**
 * An object rather than a plain boolean, so that a test can change the answer after the mock has
 * been set up.
 */
const carrierAvailable = vi.hoisted(() => ({ value: true }))
// Spreads the real module first, so that its other exports stay as they are and just these two are
// replaced.
vi.mock('@/runtime/carrier-auth', async (original) => ({
  ...(await original<object>()),
  getCarrierAuth: () => sdk,
  isCarrierAuthAvailable: () => carrierAvailable.value,
}))
vi.mock('@/runtime/device', () => ({ getNetworkType: vi.fn(async () => '4g') }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined), back: vi.fn(async () => undefined) }))
vi.mock('@/runtime/feedback', () => ({ systemToast: vi.fn(), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/api/auth', () => ({ onClickLogin: vi.fn() }))
vi.mock('./login', () => ({ completeLogin: vi.fn() }))

import { getNetworkType } from '@/runtime/device'
import { back, push } from '@/runtime/navigation'
import { hideLoading, showLoading, systemToast, toast } from '@/runtime/feedback'
import { getItem, setItem } from '@/runtime/storage'
import { onClickLogin } from '@/api/auth'
import { oneClickSdkKey } from '@/config'
import { completeLogin } from './login'
import { createOneClickLogin, type OneClickLogin, type OneClickVariant } from './oneClickLogin'

const variants: OneClickVariant[] = ['loginPage', 'sessionExpired', 'personalCentre']

// What the member would see happen, in order.
let seen: string[] = []
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  seen = []
  // Gives the SMS page a name of its own in the list, while other pushes keep their address.
  vi.mocked(push).mockImplementation(async (url) => void seen.push(url === '/pages/login/phoneLogin' ? 'sms page' : `push ${url}`))
  vi.mocked(back).mockImplementation(async (n) => void seen.push(`back ${n}`))
  vi.mocked(systemToast).mockImplementation((text) => void seen.push(`toast ${text}`))
  sdk.quitLoginPage.mockImplementation(() => void seen.push('quit'))
  sdk.getLoginToken.mockImplementation(() => void seen.push('raise'))
})

function prefetchAnswers(resultCode: string): void {
  // Calls back synchronously, inside accelerateLoginPage itself, so the flow must cope with an
  // answer that arrives before the call has returned.
  sdk.accelerateLoginPage.mockImplementation((_timeout: number, callback: AuthCallback) => callback({ resultCode }))
}

function page() {
  // Takes the arguments of the latest raise, so after a second raise call page() again to reach
  // the new callbacks. With no raise there is nothing to unpack and this throws.
  const [timeout, config, onToken, onPageEvent, onWidget] = sdk.getLoginToken.mock.calls.at(-1) as [number, unknown, AuthCallback, AuthCallback, WidgetCallback]
  return { timeout, config, token: (r: AuthResult) => onToken(r), event: (resultCode: string) => onPageEvent({ resultCode }), widget: onWidget }
}

async function raised(variant: OneClickVariant): Promise<OneClickLogin> {
  // With the default network "4g" this answer leads to a raise, so `seen` already holds "raise"
  // when the flow is returned.
  prefetchAnswers('600000')
  const flow = createOneClickLogin(variant)
  await flow.start()
  return flow
}

describe('one-click start', () => {
  // network type, pre-fetch answer → what happens, for login page / code 401 / personal centre
  it.each([
    ['ethernet', '600000', ['sms page'], ['sms page'], ['sms page']],
    ['unknown', '600000', ['sms page'], ['sms page'], ['sms page']],
    ['wifi', '600000', ['raise'], ['raise'], ['raise']],
    ['4g', '600000', ['raise'], ['raise'], ['raise']],
    ['none', '600000', ['raise'], ['raise'], ['raise']],
    ['4g', '600012', [], [], ['sms page']],
    ['4g', '600017', [], [], ['sms page']],
  ])('network %s, pre-fetch %s', async (network, prefetch, ...expected) => {
    // The index ties a variant to its column, so the order of `variants` must match the columns of
    // the table. For "600012" the first two expect nothing and the third, the personal centre,
    // expects the SMS page.
    for (const [i, variant] of variants.entries()) {
      seen = []
      vi.mocked(getNetworkType).mockResolvedValueOnce(network)
      prefetchAnswers(prefetch)
      await createOneClickLogin(variant).start()
      expect(seen, variant).toEqual(expected[i])
    }
  })

  it('hands the SDK its key before every pre-fetch and raises in daylight with a 5000 ms time-out', async () => {
    const flow = await raised('sessionExpired')
    // A second start on the same flow must set the key and pre-fetch again, hence the two calls
    // expected below.
    await flow.start()
    expect(sdk.setAuthSDKInfo).toHaveBeenCalledTimes(2)
    expect(sdk.setAuthSDKInfo).toHaveBeenCalledWith(oneClickSdkKey)
    expect(sdk.accelerateLoginPage.mock.calls.map((c) => c[0])).toEqual([5000, 5000])
    expect(sdk.setAuthPageUseDayLight).toHaveBeenCalledWith(true)
    expect(page().timeout).toBe(5000)
  })

  it('without a carrier SDK (a build without the sandbox, no native shell) every start opens the SMS page', async () => {
    carrierAvailable.value = false
    try {
      for (const variant of variants) {
        seen = []
        vi.mocked(getNetworkType).mockResolvedValueOnce('4g')
        await createOneClickLogin(variant).start()
        expect(seen, variant).toEqual(['sms page'])
      }
      // The missing SDK has to be noticed before the pre-fetch, even on a network that would
      // otherwise raise the page.
      expect(sdk.accelerateLoginPage).not.toHaveBeenCalled()
    } finally {
      // Clearing the mocks in beforeEach does not reset this flag, so it is put back here even
      // when an expectation fails.
      carrierAvailable.value = true
    }
  })

  it('does not push the SMS page again when told not to (the login page coming back into view)', async () => {
    vi.mocked(getNetworkType).mockResolvedValueOnce('unknown')
    await createOneClickLogin('loginPage').start({ smsFallback: false })
    expect(seen).toEqual([])
  })
})

describe('token results', () => {
  // result code, "isLoad" before → what happens after the raise, and "isLoad" after, per variant
  it.each([
    ['600001', 1, { loginPage: [[], ''], sessionExpired: [[], ''], personalCentre: [[], 1] }],
    ['600008', 1, { loginPage: [['toast 蜂窝网络未开启', 'back 1'], ''], sessionExpired: [['sms page'], 1], personalCentre: [['sms page'], 1] }],
    ['600008', '', { loginPage: [['sms page'], ''], sessionExpired: [['sms page'], ''], personalCentre: [['sms page'], ''] }],
    ['600011', 1, { loginPage: [['quit'], 1], sessionExpired: [['quit'], 1], personalCentre: [['quit'], 1] }],
    ['600015', '', { loginPage: [['quit'], ''], sessionExpired: [['quit'], ''], personalCentre: [['quit'], ''] }],
  ] as const)('%s with "isLoad" %j', async (code, isLoad, expected) => {
    for (const variant of variants) {
      // Set again for each variant, because the run before may have changed it: "600008" with 1
      // leaves "" after the login page but 1 after the other two.
      setItem('isLoad', isLoad)
      await raised(variant)
      // Drops the "raise" entry, so that the list holds just what the token result causes.
      seen = []
      page().token({ resultCode: code })
      const [actions, isLoadAfter] = expected[variant]
      expect(seen, variant).toEqual(actions)
      expect(getItem('isLoad'), variant).toBe(isLoadAfter)
    }
  })

  it('on the login page, a later "600008" after the page came up pushes the SMS page as usual', async () => {
    setItem('isLoad', 1)
    const flow = await raised('loginPage')
    // This result empties "isLoad", so the "600008" after the second raise no longer takes the
    // toast and back route that a stored 1 would give.
    page().token({ resultCode: '600001' })
    flow.raise()
    seen = []
    page().token({ resultCode: '600008' })
    expect(seen).toEqual(['sms page'])
  })

  it('coming back into view without a network, "600008" only tells the member', async () => {
    prefetchAnswers('600000')
    // The default "4g" still raises the page; the option also reaches the later token result,
    // where it turns the SMS page into a toast.
    await createOneClickLogin('loginPage').start({ smsFallback: false })
    seen = []
    page().token({ resultCode: '600008' })
    expect(seen).toEqual(['toast 蜂窝网络未开启'])
  })

  it.each(['700000', '700001', '700004', '700010', '700011'])('page event %s changes nothing', async (code) => {
    for (const variant of variants) {
      await raised(variant)
      seen = []
      page().event(code)
      expect(seen, variant).toEqual([])
    }
  })
})

describe('consent flag', () => {
  it('asks for consent at the login button until the consent box is tapped', async () => {
    await raised('loginPage')
    page().event('700002')
    page().event('700003')
    page().event('700002')
    page().event('700002')
    // Of the three "700002" events the first one asks; after "700003" the other two stay silent,
    // which leaves one toast. The filter drops the "raise" entry.
    expect(seen.filter((s) => s.startsWith('toast'))).toEqual(['toast 请同意服务条款'])
  })

  it.each([
    ['loginPage', 1],
    ['sessionExpired', 1],
    ['personalCentre', 0],
  ] as const)('%s: a new raise asks again %i time(s)', async (variant, asks) => {
    const flow = await raised(variant)
    page().event('700003')
    // Raises again without a new start. The login page and the expired session forget the earlier
    // consent, while the personal centre keeps it and so asks 0 times.
    flow.raise()
    seen = []
    page().event('700002')
    expect(seen.length).toBe(asks)
  })
})

describe('widgets', () => {
  it.each(['widgetId-002', 'widgetId-003'])('%s puts the SMS page underneath, then closes the carrier page 100 ms later', async (widgetId) => {
    await raised('sessionExpired')
    seen = []
    page().widget({ widgetId })
    // At 99 ms just the SMS page has been pushed, and the carrier page closes with the hundredth,
    // so the member finds the SMS page already underneath.
    await vi.advanceTimersByTimeAsync(99)
    expect(seen).toEqual(['sms page'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['sms page', 'quit'])
  })
})

describe('token exchange', () => {
  const profile = { token: 'session-1', email: '' }

  it.each([
    ['loginPage', 'oneClick'],
    ['sessionExpired', 'oneClick'],
    ['personalCentre', 'personalCentre'],
  ] as const)('%s: code 200 closes the page and completes the %s login 500 ms later', async (variant, completion) => {
    // The code comes as a text here, which must count as success just as the number does.
    vi.mocked(onClickLogin).mockResolvedValueOnce({ code: '200', msg: '登录成功', data: profile })
    await raised(variant)
    seen = []
    page().token({ resultCode: '600000', token: 'carrier-token' })
    // Checked without waiting: the loading indicator and the request must both have started within
    // the token callback.
    expect(showLoading).toHaveBeenCalledWith('登录中', { mask: true })
    expect(onClickLogin).toHaveBeenCalledWith('carrier-token')
    // Moving the clock by 0 lets the resolved request run its follow-up without using any of the
    // 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(hideLoading).toHaveBeenCalled()
    expect(seen).toEqual(['quit'])
    await vi.advanceTimersByTimeAsync(499)
    expect(completeLogin).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(completeLogin).toHaveBeenCalledExactlyOnceWith(profile, completion)
  })

  it.each([
    ['code 10000', () => vi.mocked(onClickLogin).mockResolvedValueOnce({ code: 10000, msg: '请稍后再试' }), '请稍后再试'],
    ['a refusal', () => vi.mocked(onClickLogin).mockRejectedValueOnce({ kind: 'code', envelope: { code: 400, msg: '授权已失效' } }), null],
    ['code 200 without a session', () => vi.mocked(onClickLogin).mockResolvedValueOnce({ code: 200, msg: 'ok' }), '登录失败，请重试'],
  ])('%s keeps the carrier page open and logs nobody in', async (_name, answer, toastText) => {
    // The table holds functions, so that an answer is queued inside its own test, after beforeEach
    // has cleared the mocks.
    answer()
    await raised('loginPage')
    seen = []
    page().token({ resultCode: '600000', token: 't' })
    // Twice the 500 ms after which a successful exchange completes the login, so a completion
    // wrongly scheduled would have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(hideLoading).toHaveBeenCalled()
    expect(seen).toEqual([])
    expect(completeLogin).not.toHaveBeenCalled()
    // Code 10000 shows the service's own message with the success icon, a 200 without a session
    // shows a fixed failure text, and a refusal raises no toast from this flow.
    if (toastText === '请稍后再试') expect(toast).toHaveBeenCalledWith(toastText, { icon: 'success' })
    else if (toastText) expect(toast).toHaveBeenCalledWith(toastText)
    else expect(toast).not.toHaveBeenCalled()
  })
})
