/*
 * Mounts the login page with the one-click flow, toasts and navigation mocked, then drives it
 * through page events and clicks. The assertions cover when the flow starts, how the consent box
 * gates the carrier page, and where the links lead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

/**
 * Hoisted because the mock factory below refers to it, and vi.mock calls are moved above the
 * imports.
 */
const flow = vi.hoisted(() => ({ start: vi.fn(async () => undefined), raise: vi.fn() }))
vi.mock('@/session/oneClickLogin', () => ({ createOneClickLogin: vi.fn(() => flow), SMS_LOGIN_URL: '/pages/login/phoneLogin' }))
vi.mock('@/runtime/feedback', () => ({ toast: vi.fn(), OVERLAY_ROOT: '#app-column' }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined), back: vi.fn(async () => undefined) }))

import { createOneClickLogin } from '@/session/oneClickLogin'
import { toast } from '@/runtime/feedback'
import { push } from '@/runtime/navigation'
import type { PageInstance } from '@/runtime/page-context'
import { mountPage } from '../../../test/mountPage'
import Login from './login.vue'

let wrapper: VueWrapper
let page: PageInstance
beforeEach(() => {
  // Has to come before mounting: mounting already starts the flow, and that call is counted in the
  // tests.
  vi.clearAllMocks()
  ;({ wrapper, page } = mountPage(Login, { route: 'pages/login/login' }))
})
afterEach(() => wrapper.unmount())

/**
 * Matches the whole label; the non-null mark means a missing button shows up as a failing trigger
 * call.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

describe('login page', () => {
  it('starts the login-page flow on every show, letting it fall back to the SMS page only the first time', () => {
    page.fire('hide')
    page.fire('show')
    page.fire('show')
    expect(createOneClickLogin).toHaveBeenCalledWith('loginPage')
    // Three starts from two fired shows, because mounting counts as the first. Hiding the page
    // starts nothing.
    expect(flow.start.mock.calls).toEqual([[{ smsFallback: true }], [{ smsFallback: false }], [{ smsFallback: false }]])
  })

  it('"快捷登录" asks for consent first, then raises the carrier page without a new pre-fetch', async () => {
    await button('快捷登录').trigger('click')
    expect(toast).toHaveBeenCalledExactlyOnceWith('请先阅读并勾选协议')
    expect(flow.raise).not.toHaveBeenCalled()
    await wrapper.find('.van-checkbox__icon').trigger('click')
    await button('快捷登录').trigger('click')
    expect(flow.raise).toHaveBeenCalledOnce()
    // The single start is the one from mounting, so neither click launched the flow again.
    expect(flow.start).toHaveBeenCalledOnce()
  })

  it('links to agreements 5 and 3 and to the SMS page', async () => {
    const links = wrapper.findAll('.login-consent__text a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    await button('验证码登录').trigger('click')
    // Compares just the first argument of each push, leaving any navigation options out of the
    // check.
    expect(vi.mocked(push).mock.calls.map((c) => c[0])).toEqual([
      '/pagesMember/agreement/agreement?type=5',
      '/pagesMember/agreement/agreement?type=3',
      '/pages/login/phoneLogin',
    ])
  })
})
