/*
 * Mounts the data copy screen over stubbed API, save and toast functions and checks what a member
 * sees and can press in each state. A test opens the screen with a status reply, presses buttons
 * found by their text, and reads the status line, the remaining buttons and the recorded calls.
 * The stubs are shared by the tests, so recorded calls are cleared before each one and the screen
 * is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountPage } from '../../../test/mountPage'

/**
 * vi.mock factories are moved above the imports, so the stubs they use must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  getDataCopy: vi.fn(),
  requestDataCopy: vi.fn(),
  downloadDataCopy: vi.fn(),
  savePackage: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/api/dataCopy', () => ({
  getDataCopy: calls.getDataCopy,
  requestDataCopy: calls.requestDataCopy,
  downloadDataCopy: calls.downloadDataCopy,
}))
vi.mock('@/runtime/app', () => ({ savePackage: calls.savePackage }))
// This factory replaces the whole module, so OVERLAY_ROOT has to be supplied beside the toast
// stub.
vi.mock('@/runtime/feedback', () => ({ OVERLAY_ROOT: '#app-column', toast: calls.toast }))

import dataCopy from './dataCopy.vue'

/**
 * The day in createdAt is the one expected in the download names: 2026-12-24 becomes 20261224.
 */
const READY = {
  state: 'ready',
  id: 'ab'.repeat(16),
  createdAt: '2026-12-24 10:00:00',
  expiresAt: '2026-12-25 10:00:00',
  remainingToday: 2,
}

let wrapper: VueWrapper
async function open(status: object): Promise<void> {
  // The reply is set before mounting and stays in force for later calls, until a test replaces it.
  calls.getDataCopy.mockResolvedValue({ code: 200, data: status })
  ;({ wrapper } = mountPage(dataCopy, { route: 'pagesMember/dataCopy/dataCopy' }))
  await flushPromises()
}
const buttons = () => wrapper.findAll('button').map((b) => b.text())
/**
 * Looks the button up afresh by its exact text, because labels change with the state. The `!`
 * hides a miss, which then fails at the first use of the result.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
const state = () => wrapper.get('[role="status"]').text()

// Clears recorded calls but keeps replies set by an earlier test, so each test sets the ones it
// depends on.
beforeEach(() => vi.clearAllMocks())
afterEach(() => wrapper?.unmount())

describe('the data copy screen', () => {
  it.each([
    [{ state: 'none', remainingToday: 3 }, '尚未申请', ['申请数据副本']],
    [READY, '已生成，可以下载', ['下载数据文件（JSON）', '下载摘要（TXT）', '重新生成']],
    [
      {
        state: 'expired',
        createdAt: '2026-12-20 10:00:00',
        expiresAt: '2026-12-21 10:00:00',
        remainingToday: 3,
      },
      '副本已过期',
      ['重新生成'],
    ],
  ])('shows %j as its state with its buttons', async (status, text, shown) => {
    await open(status)
    expect(state()).toBe(text)
    expect(buttons()).toEqual(shown)
  })

  it('shows "preparing" while the copy is built, then offers the download', async () => {
    await open({ state: 'none', remainingToday: 3 })
    // The promise executor runs synchronously, so `finish` is assigned before the click. The
    // request then stays open until the test calls it.
    let finish!: (value: unknown) => void
    calls.requestDataCopy.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    await button('申请数据副本').trigger('click')
    expect(state()).toBe('正在准备您的数据…')
    expect(button('准备中…').attributes('disabled')).toBeDefined()
    // A second press while the request is open must not start another copy.
    await button('准备中…').trigger('click')
    expect(calls.requestDataCopy).toHaveBeenCalledOnce()
    finish({ code: 200, data: READY })
    await flushPromises()
    expect(state()).toBe('已生成，可以下载')
    expect(wrapper.text()).toContain('2026-12-25 10:00:00 前可下载')
  })

  it("downloads each file by the copy's handle and saves it under a dated name", async () => {
    await open(READY)
    const file = new Blob(['{}'])
    calls.downloadDataCopy.mockResolvedValue(file)
    await button('下载数据文件（JSON）').trigger('click')
    await flushPromises()
    expect(calls.downloadDataCopy).toHaveBeenCalledWith(READY.id, 'json')
    expect(calls.savePackage).toHaveBeenCalledWith(file, '我的数据-20261224.json')
    await button('下载摘要（TXT）').trigger('click')
    await flushPromises()
    // The second argument is the kind of file, not its extension: 'summary' is saved as .txt.
    expect(calls.downloadDataCopy).toHaveBeenLastCalledWith(READY.id, 'summary')
    expect(calls.savePackage).toHaveBeenLastCalledWith(file, '我的数据-20261224.txt')
  })

  it('a copy gone meanwhile says so and shows the state again', async () => {
    await open(READY)
    calls.downloadDataCopy.mockRejectedValue(new Error('数据副本不存在或已过期'))
    // Replaces the ready status given at opening, so the expired text below can only come from a
    // second status request after the failed download.
    calls.getDataCopy.mockResolvedValue({ code: 200, data: { ...READY, state: 'expired', id: undefined } })
    await button('下载数据文件（JSON）').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('数据副本不存在或已过期')
    expect(calls.savePackage).not.toHaveBeenCalled()
    expect(state()).toBe('副本已过期')
  })

  it("cannot ask again once the day's copies are used", async () => {
    // The copy itself is still ready; only the remaining count of 0 blocks making a new one.
    await open({ ...READY, remainingToday: 0 })
    expect(button('重新生成').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('今天还可申请 0 次')
  })
})
