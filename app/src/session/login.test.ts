/*
 * Runs completeLogin and logout against the real member store, flags, session events and storage,
 * with navigation, feedback and the device binding call mocked. Fake timers hold back the landing,
 * so the immediate effects can be checked apart from the navigation that follows the variant's
 * delay. Where a login ends depends on the mocked page stack, which login.ts reads when the timer
 * fires, so the stack has to be in place before the clock is moved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/runtime/feedback', () => ({ toast: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/runtime/navigation', () => ({
  switchTab: vi.fn(() => Promise.resolve()),
  back: vi.fn(() => Promise.resolve()),
  navigationState: { stack: [] as { record: { route: string } }[] },
}))
// The promise stays pending for good, so a landing that waited for the device binding would never
// come and the tests below would notice.
vi.mock('@/api/user', () => ({ bindOaid: vi.fn(() => new Promise(() => undefined)) }))

import { hideLoading, toast } from '@/runtime/feedback'
import { back, navigationState, switchTab } from '@/runtime/navigation'
import { bindOaid } from '@/api/user'
import { getItem } from '@/runtime/storage'
import { useMemberStore } from '@/session/member'
import { pinia } from '@/stores'
import { onSessionStarted } from './events'
import { completeLogin, logout } from './login'

/** The open pages, bottom first, by route. */
function openPages(...routes: string[]): void {
  navigationState.stack = routes.map((route) => ({ record: { route } })) as never
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // The page beneath the two login screens is no query screen, so by default the one-click
  // variants switch tab and SMS goes back two pages.
  openPages('pages/my/my', 'pages/login/login', 'pages/login/phoneLogin')
})

describe('completeLogin', () => {
  it.each([
    ['one-click', 'oneClick', { icon: 'none', mask: true }, 1500, 'switchTab'],
    ['personal centre', 'personalCentre', { icon: 'none', mask: true }, 2500, 'switchTab'],
    ['SMS', 'sms', { icon: 'success', mask: false }, 500, 'back'],
  ] as const)('%s: stores the session, tells of it once, toasts, and leaves after its delay', async (_name, variant, toastOptions, delay, leave) => {
    // Listeners hear of the session once it is stored, before the toast.
    const heard: unknown[] = []
    // Takes a snapshot at the moment the listener runs: token and flag must already be stored, and
    // zero toast calls shows that the toast comes after.
    const stop = onSessionStarted(() => heard.push([useMemberStore(pinia).profile?.token, getItem('isLogin'), vi.mocked(toast).mock.calls.length]))
    completeLogin({ token: 'tok', email: 'a@b.c' }, variant)
    // Listeners live in a module-wide set, so this one is removed before it can hear the logins of
    // later tests.
    stop()
    expect(heard).toEqual([['tok', true, 0]])
    expect(useMemberStore(pinia).profile?.token).toBe('tok')
    expect(getItem('isLogin')).toBe(true)
    expect(toast).toHaveBeenCalledWith('登录成功', toastOptions)
    // One millisecond short of the delay nothing may have navigated; the next single millisecond
    // must trigger it, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(switchTab).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    if (leave === 'switchTab') {
      expect(switchTab).toHaveBeenCalledWith('/pages/my/my')
      expect(hideLoading).toHaveBeenCalled()
    } else expect(back).toHaveBeenCalledWith(2)
  })

  it('hides the loading indicator even when the tab switch fails', async () => {
    // The rejection passes through finally, which hides the indicator, and is then swallowed by
    // the catch in completeLogin.
    vi.mocked(switchTab).mockRejectedValueOnce(new Error('nope'))
    completeLogin({ token: 'tok', email: 'x' }, 'oneClick')
    await vi.advanceTimersByTimeAsync(1500)
    expect(hideLoading).toHaveBeenCalled()
  })

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('binds the device once when email is %s, without holding up the landing', async (_name, email) => {
    completeLogin({ token: 'tok', email }, 'oneClick')
    await vi.advanceTimersByTimeAsync(1500)
    expect(bindOaid).toHaveBeenCalledTimes(1)
    // The answer of getOAID is passed on whole, so the device id travels under its own key.
    expect(vi.mocked(bindOaid).mock.calls[0][0]).toHaveProperty('oaid')
    expect(switchTab).toHaveBeenCalled()
  })

  it('does not bind the device when the profile has an email', async () => {
    completeLogin({ token: 'tok', email: 'a@b.c' }, 'sms')
    // 1000 ms is past the SMS delay of 500, so the whole login has run by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(bindOaid).not.toHaveBeenCalled()
  })
})

describe('where a login started from a query screen ends', () => {
  const QUERY = 'pagesMember/maintenanceRecord/maintenanceRecord'
  it.each([
    ['SMS from the login page the screen opened', 'sms', ['pages/index/index', QUERY, 'pages/login/login', 'pages/login/phoneLogin'], 2],
    ['SMS opened straight from a refused session', 'sms', ['pages/index/index', QUERY, 'pages/login/phoneLogin'], 1],
    ['one-click from the login page the screen opened', 'oneClick', ['pages/index/index', QUERY, 'pages/login/login'], 1],
    ['one-click raised over the screen itself', 'oneClick', ['pages/index/index', QUERY], 0],
  ] as const)('%s: back on that screen, not the personal centre', async (_name, variant, routes, pops) => {
    // The login screens on top are counted and the page under them is looked up: two login screens
    // over the query screen give back(2), one gives back(1), none leaves the page where it is.
    openPages(...routes)
    completeLogin({ token: 'tok', email: 'x' }, variant)
    // Outlasts the delays of both variants used here, 500 ms for SMS and 1500 ms for one-click.
    await vi.advanceTimersByTimeAsync(2500)
    expect(switchTab).not.toHaveBeenCalled()
    if (pops) expect(back).toHaveBeenCalledWith(pops)
    else expect(back).not.toHaveBeenCalled()
  })

  it('an SMS login from elsewhere goes back two pages, closing a refused screen that opened it', async () => {
    openPages('pages/index/index', 'pagesMember/profile/profile', 'pages/login/phoneLogin')
    // One login screen is on top and the page below is no query screen, so the fixed back(2)
    // applies and takes the profile page away too.
    completeLogin({ token: 'tok', email: 'x' }, 'sms')
    await vi.advanceTimersByTimeAsync(500)
    expect(back).toHaveBeenCalledExactlyOnceWith(2)
  })

  it('a one-click login from elsewhere still ends on the personal centre', async () => {
    openPages('pages/index/index', 'pagesMember/orderDetail/orderDetail', 'pages/login/login')
    completeLogin({ token: 'tok', email: 'x' }, 'oneClick')
    await vi.advanceTimersByTimeAsync(1500)
    expect(switchTab).toHaveBeenCalledWith('/pages/my/my')
  })
})

describe('logout', () => {
  it('clears the profile and stores "isLogin" as the empty text', () => {
    completeLogin({ token: 'tok', email: 'x' }, 'sms')
    logout()
    expect(useMemberStore(pinia).profile).toBeNull()
    expect(getItem('isLogin')).toBe('')
  })
})
