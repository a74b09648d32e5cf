/*
 * Drives the sandbox SDK through its public calls and through clicks on the page it draws, with
 * fake timers and a stubbed fetch. Each case starts from the default pretend device and a new SDK,
 * raises the page, then reads what the token, page-event and widget callbacks collected. The real
 * page configuration from the login code is used, so these cases also depend on its variants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { authPageConfig, ONE_CLICK_VARIANTS } from '@/session/oneClickLogin'
import { SandboxCarrierAuth } from './sandbox'
import { DEFAULT_SANDBOX_DEVICE, updateSandboxDevice } from './sandboxDevice'
import type { AuthResult } from './types'

const KEY = 'c2VjcmV0LWtleS1mb3ItdGhlLXNhbmRib3g='
let sdk: SandboxCarrierAuth
let tokens: AuthResult[]
let events: AuthResult[]
let widgets: string[]
let fetched: { url: string; body: unknown }[]

beforeEach(() => {
  // The SDK answers through a zero-delay timeout; with fake timers a test decides when that answer
  // arrives.
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="app-column"></div>'
  // The pretend device is shared module state, so changes made by one case must be undone before
  // the next.
  updateSandboxDevice({ ...DEFAULT_SANDBOX_DEVICE })
  sdk = new SandboxCarrierAuth()
  tokens = []
  events = []
  widgets = []
  fetched = []
  // Stands in for the token service: it records each address and parsed body, and answers with
  // code 200 and a fixed token.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetched.push({ url, body: JSON.parse(String(init.body)) })
      return new Response(JSON.stringify({ code: 200, data: { token: 'minted-1' } }))
    }),
  )
})
afterEach(() => {
  // Unmounts a page a case left open; a new SDK instance knows nothing of its predecessor's page.
  sdk.quitLoginPage()
  vi.unstubAllGlobals()
})

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * The first wait lets Vue redraw after the click; the second lets the promise chain behind a token
 * request settle, so callbacks have run when this returns.
 */
async function tap(selector: string) {
  $(selector)!.click()
  await nextTick()
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * The key goes in first, since a raise without one is refused. Advancing the timers by zero runs
 * the queued raise, which mounts the page and reports that it is up.
 */
async function raise(variant: keyof typeof ONE_CLICK_VARIANTS = 'sessionExpired') {
  sdk.setAuthSDKInfo(KEY)
  sdk.getLoginToken(5000, authPageConfig(ONE_CLICK_VARIANTS[variant]), (r) => tokens.push(r), (r) => events.push(r), (w) => widgets.push(w.widgetId))
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}
const codes = (list: AuthResult[]) => list.map((r) => r.resultCode)

describe('pre-fetch', () => {
  it.each([
    ['with a key and a SIM', KEY, '13800138000', '600000'],
    ['without a key', '', '13800138000', '600017'],
    ['without a SIM', KEY, '', '600007'],
  ])('%s answers %s… on a later turn', async (_name, key, sim, expected) => {
    updateSandboxDevice({ simNumber: sim })
    sdk.setAuthSDKInfo(key)
    const results: string[] = []
    sdk.accelerateLoginPage(5000, (r) => results.push(r.resultCode))
    // Still empty right after the call: callers may rely on the callback never running inside it.
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(results).toEqual([expected])
  })
})

describe('authorisation page', () => {
  it('is drawn from the configuration: title, masked number, slogan only where set, agreements in order', async () => {
    updateSandboxDevice({ simNumber: '13012345678' })
    await raise('sessionExpired')
    expect(codes(tokens)).toEqual(['600001'])
    const page = $('.carrier-page')!
    expect(page.querySelector('h2')!.textContent).toBe('一键登录')
    // The first three and last four digits stay visible: 13012345678 is drawn as 130****5678.
    expect(page.querySelector('[data-testid="carrier-number"]')!.textContent!.trim()).toBe('130****5678')
    expect(page.querySelector('.carrier-page__slogan')!.textContent!.trim()).toBe('中国联通提供认证服务')
    expect(page.querySelector('.carrier-page__privacy')!.textContent).toContain('《中国联通认证服务协议》和《Rovenda用户协议》、《Rovenda隐私协议》')
    expect([...page.querySelectorAll('[data-widget]')].map((w) => w.getAttribute('data-widget'))).toEqual(['widgetId-002', 'widgetId-003'])
    expect(page.innerHTML).not.toContain(KEY)
    // Closed first, so the next raise mounts a new page instead of handing its configuration to
    // this one.
    sdk.quitLoginPage()

    await raise('loginPage')
    expect($('.carrier-page__slogan')).toBeNull()
  })

  // Mobile data is checked when the page is raised, not in the pre-fetch, and a refusal returns
  // before anything is mounted.
  it('reports "600008" and draws nothing while mobile data is off', async () => {
    updateSandboxDevice({ mobileData: false })
    await raise()
    expect(codes(tokens)).toEqual(['600008'])
    expect($('.carrier-page')).toBeNull()
  })

  it('a second raise while the page is up takes it over instead of stacking another', async () => {
    await raise()
    await raise()
    expect(document.querySelectorAll('.carrier-page')).toHaveLength(1)
    // The second raise swaps the configuration and callbacks of the open page, yet still reports
    // that the page is up.
    expect(codes(tokens)).toEqual(['600001', '600001'])
  })
})

describe('page events', () => {
  it('the login button without consent reports "700002" and fetches nothing; with consent it delivers a token and stays open', async () => {
    // A number chosen here lets the request body below prove that the token is asked for the
    // device's current SIM.
    updateSandboxDevice({ simNumber: '13900001111' })
    await raise()
    await tap('.carrier-page__login')
    expect(events).toMatchObject([{ resultCode: '700002', isChecked: false }])
    expect(fetched).toEqual([])

    await tap('.carrier-page__check')
    await tap('.carrier-page__login')
    // Skips the event from the tap without consent; what remains is the box being ticked, then the
    // second login tap.
    expect(events.slice(1)).toMatchObject([
      { resultCode: '700003', isChecked: true },
      { resultCode: '700002', isChecked: true },
    ])
    expect(fetched).toEqual([{ url: expect.stringMatching(/\/sandbox\/carrier\/token$/), body: { phone: '13900001111' } }])
    expect(tokens.at(-1)).toEqual({ resultCode: '600000', msg: expect.any(String), token: 'minted-1' })
    // A delivered token closes the page unless the configuration suspends dismissal, so closing is
    // left to the app here.
    expect($('.carrier-page')).not.toBeNull()
  })

  it('a tap on the agreement text ticks the box too; an agreement link reports "700004" and opens the agreement', async () => {
    await raise()
    await tap('.carrier-page__privacy span')
    expect($('.carrier-page__check')!.getAttribute('aria-checked')).toBe('true')
    const links = document.querySelectorAll<HTMLElement>('.carrier-page__agreement')
    // The carrier's own agreement comes first, so index 1 is the user agreement.
    links[1].click()
    await nextTick()
    expect(events.at(-1)).toMatchObject({ resultCode: '700004', urlName: '《Rovenda用户协议》', url: expect.stringMatching(/\/api\/privacy\/5$/) })
    expect($('.carrier-page__frame')!.getAttribute('src')).toMatch(/\/api\/privacy\/5$/)
  })

  // Each of these reports its event before closing, because closing drops the callbacks. Back
  // closes the page only while no agreement is being read; otherwise it just leaves the agreement.
  it.each([
    ['back button', () => tap('.carrier-page__back'), '700000'],
    ['switch', () => tap('.carrier-page__switch'), '700001'],
    ['system back key', async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), '700000'],
  ])('%s reports %s and closes the page', async (_name, act, code) => {
    await raise()
    await act()
    expect(codes(events)).toEqual([code])
    expect($('.carrier-page')).toBeNull()
  })

  it('widgets report their id and leave closing to the app', async () => {
    await raise()
    await tap('[data-widget="widgetId-003"]')
    await tap('[data-widget="widgetId-002"]')
    expect(widgets).toEqual(['widgetId-003', 'widgetId-002'])
    expect($('.carrier-page')).not.toBeNull()
  })

  // The refusal arrives with HTTP status 200 and code 400 in the body, so the body's code decides.
  // The rejected fetch counts as a failed token rather than a timeout, since the abort timer has
  // not fired.
  it.each([
    ['the carrier refuses', async () => new Response(JSON.stringify({ code: 400, msg: 'x' })), '600011'],
    ['the network fails', async () => Promise.reject(new TypeError('offline')), '600011'],
  ])('when %s the token callback gets %s', async (_name, answer, code) => {
    // Replaces the successful stub from the setup before the login tap sends its request.
    vi.stubGlobal('fetch', vi.fn(answer))
    await raise()
    await tap('.carrier-page__check')
    await tap('.carrier-page__login')
    expect(codes(tokens)).toEqual(['600001', code])
  })
})
