import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

// Every login flow that could start, counted: the client's road and the personal centre's own.
const flows = vi.hoisted(() => ({ afterRefusal: vi.fn(async () => undefined), personalCentre: vi.fn(async () => undefined) }))
vi.mock('@/session/oneClickLogin', () => ({
  startOneClickLogin: flows.afterRefusal,
  createOneClickLogin: vi.fn(() => ({ start: flows.personalCentre, raise: vi.fn() })),
}))
vi.mock('@/runtime/feedback', async (original) => ({ ...(await original<typeof import('@/runtime/feedback')>()), toast: vi.fn() }))

import { http } from '@/utils/http'
import { useMemberStore } from '@/session/member'
import { setItem } from '@/runtime/storage'
import { pinia } from '@/stores'
import { mountPage } from '../../test/mountPage'
import My from '@/pages/my/my.vue'
import { onSessionEnded } from './events'
import { loginAfterSessionEnd } from './refusedSession'

// As the app's root does at start.
onSessionEnded(loginAfterSessionEnd)

function answer(status: number, body: unknown): void {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status })))
}
const flowsStarted = () => flows.afterRefusal.mock.calls.length + flows.personalCentre.mock.calls.length

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  useMemberStore(pinia).setProfile({ token: 'stale' })
  setItem('isLogin', true)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('a session the service refused', () => {
  it.each([
    ['code 401', 1, 200, { code: 401, msg: '登录失效' }],
    ['HTTP status 401', 0, 401, { msg: 'x' }],
    ['code "401" as text', 0, 200, { code: '401', msg: 'x' }],
  ])('%s starts %i login flow(s)', async (_name, started, status, body) => {
    answer(status, body)
    await http({ method: 'GET', url: '/api/x' }).catch(() => undefined)
    await vi.dynamicImportSettled()
    expect(flowsStarted()).toBe(started)
  })

  it('is rejected to its caller before the login flow starts', async () => {
    answer(200, { code: 401 })
    const order: string[] = []
    flows.afterRefusal.mockImplementationOnce(async () => void order.push('login'))
    await http({ method: 'GET', url: '/api/x' }).catch(() => order.push('rejected'))
    await vi.dynamicImportSettled()
    expect(order).toEqual(['rejected', 'login'])
  })

  it('on the personal centre starts exactly one flow, and later shows ask nothing more', async () => {
    answer(200, { code: 401, msg: '登录失效' })
    let page
    ;({ wrapper, page } = mountPage(My, { route: 'pages/my/my' }))
    await flushPromises()
    await vi.dynamicImportSettled()
    expect(flowsStarted()).toBe(1)
    expect(flows.afterRefusal).toHaveBeenCalledOnce()
    expect(useMemberStore(pinia).profile).toBeNull()

    // "isLogin" is still set, but without a token there is nothing to ask and no second flow.
    const asked = vi.mocked(fetch).mock.calls.length
    page.fire('show')
    await flushPromises()
    await vi.dynamicImportSettled()
    expect(vi.mocked(fetch).mock.calls.length).toBe(asked)
    expect(flowsStarted()).toBe(1)
  })
})
