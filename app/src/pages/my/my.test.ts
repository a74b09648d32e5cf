import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

const flow = vi.hoisted(() => ({ start: vi.fn(async () => undefined), raise: vi.fn() }))
vi.mock('@/session/oneClickLogin', () => ({ createOneClickLogin: vi.fn(() => flow) }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined), switchTab: vi.fn(async () => undefined) }))
vi.mock('@/runtime/feedback', async (original) => ({
  ...(await original<typeof import('@/runtime/feedback')>()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/api/user', () => ({ getUserInfo: vi.fn(), closeAccount: vi.fn(async () => ({ code: 200 })), checkUpdate: vi.fn() }))
vi.mock('@/utils/http', async (original) => ({
  ...(await original<typeof import('@/utils/http')>()),
  fetchDocument: vi.fn(async () => '<p>注销后数据无法恢复</p><img src=x onerror="alert(1)">'),
}))

import { push } from '@/runtime/navigation'
import { toast } from '@/runtime/feedback'
import { getItem, setItem } from '@/runtime/storage'
import { checkUpdate, closeAccount, getUserInfo } from '@/api/user'
import { useMemberStore } from '@/session/member'
import { completeLogin } from '@/session/login'
import { pinia } from '@/stores'
import type { PageInstance } from '@/runtime/page-context'
import { mountPage } from '../../../test/mountPage'
import My from './my.vue'

const member = { nickName: '小王', avatar: '/a.png', isVip: 1, endTimeD: '2026-01-31', unreadMessages: '3' }
let wrapper: VueWrapper
let page: PageInstance

function loggedIn(token = 'tok'): void {
  setItem('isLogin', true)
  if (token) useMemberStore(pinia).setProfile({ token } as never)
}
async function open(): Promise<void> {
  ;({ wrapper, page } = mountPage(My, { route: 'pages/my/my' }))
  await flushPromises()
}
const header = () => wrapper.find('.my__header').text()
const rowTexts = () => wrapper.findAll('.my__row-text').map((r) => r.text())
const row = (text: string) => wrapper.findAll('.my__row').find((r) => r.text().includes(text))!
const column = () => document.getElementById('app-column')!

beforeEach(() => {
  vi.clearAllMocks()
  useMemberStore(pinia).clearProfile()
  vi.mocked(getUserInfo).mockResolvedValue({ code: 200, data: member })
})
afterEach(() => wrapper?.unmount())

describe('header and rows', () => {
  it('a visitor: no request, "未登录", no member rows; the login area starts the one-click login', async () => {
    await open()
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(header()).toContain('未登录')
    expect(rowTexts()).toEqual(['关于我们', '隐私协议', '申请退款', '系统通知', '检查更新'])
    await wrapper.find('.my__login').trigger('click')
    expect(flow.start).toHaveBeenCalledOnce()
  })

  it('"isLogin" left set by a refused session, without a token: a visitor, and nothing is asked', async () => {
    loggedIn('')
    await open()
    page.fire('show')
    await flushPromises()
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(header()).toContain('未登录')
    expect(rowTexts()).not.toContain('退出登录')
  })

  it.each([
    ['a member', { isVip: 1, endTimeD: '2026-01-31', unreadMessages: '3' }, true, '到期时间：2026-01-31', '会员价生效中，有效期至 2026-01-31', '续费', true],
    ['no membership', { isVip: '0', endTimeD: null, unreadMessages: '0' }, false, '', '开通会员，每次查询都享会员价', '开通会员', false],
    ['no unread count', { isVip: 0, endTimeD: null, unreadMessages: '' }, false, '', '开通会员，每次查询都享会员价', '开通会员', false],
  ])('%s', async (_name, data, badge, expiry, line, button, dot) => {
    loggedIn()
    vi.mocked(getUserInfo).mockResolvedValue({ code: 200, data: { ...member, ...data } })
    await open()
    expect(wrapper.find('.my__badge').exists()).toBe(badge)
    expect(wrapper.find('.my__sub').exists() ? wrapper.find('.my__sub').text() : '').toBe(expiry)
    expect(wrapper.find('.my__vip-line').text()).toBe(line)
    expect(wrapper.find('.my__vip-button').text()).toBe(button)
    expect(row('系统通知').find('.my__dot').exists()).toBe(dot)
    expect(rowTexts()).toContain('退出登录')
  })

  it('the card opens the membership centre with plain values, a visitor\'s too', async () => {
    await open()
    await wrapper.find('.my__vip').trigger('click')
    expect(push).toHaveBeenCalledWith('/pagesMember/memberCenter/memberCenter?nickName=&isVip=0&endTimeD=null')
  })
})

describe('loading the member', () => {
  it('reloads on every later show', async () => {
    loggedIn()
    await open()
    const before = vi.mocked(getUserInfo).mock.calls.length
    page.fire('show')
    await flushPromises()
    expect(getUserInfo).toHaveBeenCalledTimes(before + 1)
  })

  // The number 401 ends the session in the API client, whose report the app's root answers with a
  // login: this screen adds none. The text "401" ends no session there, so this screen starts its own.
  it.each([
    [401, 0],
    ['401', 1],
    [500, 0],
  ])('a refused user-information request with code %j starts %i login of this screen', async (code, logins) => {
    loggedIn()
    await open()
    vi.mocked(getUserInfo).mockRejectedValueOnce({ kind: 'code', envelope: { code } })
    page.fire('show')
    await flushPromises()
    expect(flow.start).toHaveBeenCalledTimes(logins)
  })

  it('a login that ends with this screen in view reloads it at once; one out of view waits for the show', async () => {
    await open()
    expect(getUserInfo).not.toHaveBeenCalled()
    completeLogin({ token: 'fresh', email: 'a@b.c' }, 'oneClick')
    await flushPromises()
    expect(getUserInfo).toHaveBeenCalledOnce()
    expect(header()).toContain('小王')

    page.fire('hide')
    completeLogin({ token: 'again', email: 'a@b.c' }, 'sms')
    await flushPromises()
    expect(getUserInfo).toHaveBeenCalledOnce()
    page.fire('show')
    await flushPromises()
    expect(getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('another failure keeps the record as it was', async () => {
    loggedIn()
    await open()
    vi.mocked(getUserInfo).mockRejectedValue({ kind: 'code', envelope: { code: 500 } })
    page.fire('show')
    await flushPromises()
    expect(header()).toContain('小王')
    expect(flow.start).not.toHaveBeenCalled()
  })
})

describe('log out, account closing and the update check', () => {
  it('a member finds the copy of their data beside closing the account, a visitor does not', async () => {
    loggedIn()
    await open()
    const texts = rowTexts()
    expect(texts.indexOf('导出我的数据')).toBe(texts.indexOf('注销账户') - 1)
    await row('导出我的数据').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pagesMember/dataCopy/dataCopy')
  })

  it('log out empties the record and the session and opens the login page', async () => {
    loggedIn()
    await open()
    await row('退出登录').trigger('click')
    expect(getItem('isLogin')).toBe('')
    expect(useMemberStore(pinia).profile).toBeNull()
    expect(header()).toContain('未登录')
    expect(rowTexts()).not.toContain('注销账户')
    expect(push).toHaveBeenLastCalledWith('/pages/login/login')
  })

  it('the closing dialog counts down before its confirm unlocks, keeps its count, and closes the account', async () => {
    vi.useFakeTimers()
    loggedIn()
    await open()
    await row('注销账户').trigger('click')
    await flushPromises()
    const dialog = () => column().querySelector('.my-closing')!
    const confirm = () => dialog().querySelector<HTMLButtonElement>('.my-closing__confirm')!
    // sanitising is checked in the browser: happy-dom's DOM does not let DOMPurify drop handlers
    expect(dialog().querySelector('.my-closing__notice')!.textContent).toContain('注销后数据无法恢复')
    expect(confirm().textContent).toBe('5S 确定')
    await vi.advanceTimersByTimeAsync(2000)
    expect(confirm().textContent).toBe('3S 确定')
    ;(dialog().querySelector('.my-closing__cancel') as HTMLButtonElement).click()
    await vi.advanceTimersByTimeAsync(5000)

    await row('注销账户').trigger('click')
    await flushPromises()
    expect(confirm().textContent).toBe('3S 确定')
    await vi.advanceTimersByTimeAsync(3000)
    expect(confirm().textContent).toBe('确定')
    expect(confirm().disabled).toBe(true)
    // The countdown ticks with the animation frames (16 ms under fake timers): one frame past its end.
    await vi.advanceTimersByTimeAsync(1000 + 16)
    expect(confirm().disabled).toBe(false)
    confirm().click()
    await flushPromises()
    expect(closeAccount).toHaveBeenCalledOnce()
    expect(getItem('isLogin')).toBe('')
    expect(header()).toContain('未登录')
  })

  it('a refused closing keeps the member logged in', async () => {
    vi.mocked(closeAccount).mockRejectedValueOnce({ kind: 'transport', error: new Error('offline') })
    loggedIn()
    await open()
    await row('注销账户').trigger('click')
    await flushPromises()
    // skip the countdown through the component's own state
    vi.useFakeTimers()
    ;(column().querySelector('.my-closing__cancel') as HTMLButtonElement).click()
    await row('注销账户').trigger('click')
    await vi.advanceTimersByTimeAsync(7000)
    ;(column().querySelector('.my-closing__confirm') as HTMLButtonElement).click()
    await flushPromises()
    expect(getItem('isLogin')).toBe(true)
    expect(header()).toContain('小王')
  })

  it('"检查更新" says when there is nothing newer', async () => {
    vi.mocked(checkUpdate).mockResolvedValue({ code: 200, data: { update: 0, isFullUpdate: 0, packageUrl: '', updateContent: '' } })
    await open()
    await row('检查更新').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('当前已是最新版本', { mask: true })
  })
})
