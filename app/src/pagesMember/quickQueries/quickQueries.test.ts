/*
 * Mounts the quick combined screen with navigation, media and network replaced by spies, then
 * works it by clicks as a user would. The helpers look up items, segments and the total afresh on
 * each call, so they see the screen after its last update. Each test gets its own column and page,
 * and the spies are shared but cleared in between. The tests cover the running total, the reset on
 * a segment change, the extra plate boxes and the photo upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * vi.mock factories are lifted above the imports, so the spies they use must be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const calls = vi.hoisted(() => ({ push: vi.fn(() => Promise.resolve()), chooseImage: vi.fn(), upload: vi.fn(), request: vi.fn() }))
vi.mock('@/runtime/navigation', () => ({ push: calls.push }))
vi.mock('@/runtime/media', () => ({ chooseImage: calls.chooseImage }))
// The mocked addRequestHook returns a function that does nothing, so a caller that keeps the
// result can still call it.
vi.mock('@/runtime/network', () => ({ upload: calls.upload, request: calls.request, addRequestHook: () => () => undefined }))

import QuickQueries from './index.vue'

let page: VueWrapper
const total = () => page.get('[data-testid="quick-total"]').text()
/**
 * Names can repeat within a list, so `nth` picks among the matches, counted from 0.
 */
const item = (name: string, nth = 0) => page.findAll('.quick__item').filter((b) => b.find('.quick__name').text() === name)[nth]
const segment = (label: string) => page.findAll('[role="tab"]').find((b) => b.text() === label)!

beforeEach(() => {
  // mockClear drops the recorded calls but keeps implementations, so `push` still returns a
  // resolved promise.
  Object.values(calls).forEach((fn) => fn.mockClear())
  // The phone column the app draws in: the type dropdown is teleported into it.
  document.body.innerHTML = '<div id="app-column"></div>'
  // The column has to be in the document before this, because attachTo looks the selector up while
  // mounting.
  page = mount(QuickQueries, { attachTo: '#app-column' })
})
afterEach(() => page.unmount())

describe('quick combined screen', () => {
  it('sums the selected items of the list, an item tapped twice dropping out', async () => {
    await item('查历史车况').trigger('click')
    await item('查电池').trigger('click')
    expect(total()).toBe('186')
    await item('查电池').trigger('click')
    expect(total()).toBe('98')
  })

  it('a segment change resets the total and clears the chosen list, the current segment changes nothing', async () => {
    await item('查历史车况').trigger('click')
    await segment('选项提供行驶证').trigger('click')
    expect(total()).toBe('98')
    await segment('提供VIN车架号').trigger('click')
    expect(total()).toBe('0')
    await item('查交强险', 1).trigger('click') // two items share the name; the second costs 25
    expect(total()).toBe('25')
    await segment('选项提供行驶证').trigger('click')
    expect(total()).toBe('0')
    expect(page.findAll('.quick__item--on')).toHaveLength(0)
  })

  it('shows the ID-card box while "查名下车辆" is selected and forgets what was typed when it is not', async () => {
    await segment('提供车牌号').trigger('click')
    expect(page.find('[placeholder="请输入身份证"]').exists()).toBe(false)
    await item('查名下车辆').trigger('click')
    await page.get('[placeholder="请输入身份证"]').setValue('110105')
    await item('车主核验').trigger('click')
    expect(page.find('[placeholder="请输入车主姓名"]').exists()).toBe(true)
    // This tap deselects the item and removes the box; selecting it again must bring back an empty
    // box, not 110105.
    await item('查名下车辆').trigger('click')
    expect(page.find('[placeholder="请输入身份证"]').exists()).toBe(false)
    await item('查名下车辆').trigger('click')
    expect((page.get('[placeholder="请输入身份证"]').element as HTMLInputElement).value).toBe('')
  })

  it('"开始查询" sends nothing and changes nothing; the photo goes to the demo endpoint as user "test"', async () => {
    await item('查历史车况').trigger('click')
    await page.get('.quick__start').trigger('click')
    expect(total()).toBe('98')
    expect(calls.request).not.toHaveBeenCalled()
    expect(calls.push).not.toHaveBeenCalled()

    calls.chooseImage.mockResolvedValue({ file: new Blob(['x']), path: 'blob:1' })
    calls.upload.mockResolvedValue({ statusCode: 200, data: '{"code":200,"url":"https://x/1.png"}', headers: {} })
    // Picking and uploading are asynchronous, so pending promises are flushed before the request
    // and the picture are checked.
    await page.get('.quick__upload').trigger('click')
    await flushPromises()
    expect(calls.upload).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringMatching(/\/upload$/), name: 'file', formData: { user: 'test' } }))
    // After the upload the box shows the driving-licence picture, not the url from the reply.
    expect(page.get('.quick__upload img').attributes('src')).toMatch(/driving-license\.png$/)
  })
})
