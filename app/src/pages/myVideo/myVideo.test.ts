import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('@/api/order', () => ({ getOrderList: vi.fn() }))
vi.mock('@/api/pay', () => ({ getPayType: vi.fn() }))
vi.mock('@/payment/handoff', () => ({ handOff: vi.fn() }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined), switchTab: vi.fn(async () => undefined) }))
vi.mock('@/runtime/device', () => ({ setClipboardData: vi.fn(async () => undefined) }))
vi.mock('@/runtime/feedback', async (original) => ({ ...(await original<typeof import('@/runtime/feedback')>()), toast: vi.fn() }))

import { getOrderList, type OrderListItem } from '@/api/order'
import { getPayType } from '@/api/pay'
import { handOff, type Outcome } from '@/payment/handoff'
import type { HandOffResult } from '@/payment'
import { push } from '@/runtime/navigation'
import { setClipboardData } from '@/runtime/device'
import { toast } from '@/runtime/feedback'
import type { PageInstance } from '@/runtime/page-context'
import { pinia } from '@/stores'
import { useMemberStore } from '@/session/member'
import { mountPage } from '../../../test/mountPage'
import MyVideo from './myVideo.vue'
import { TABS } from './orderCard'

const order = (orderSn: string, codeId: number, fields: Partial<OrderListItem> = {}): OrderListItem => ({
  orderSn,
  vipTitle: '出险结果核验',
  codeId,
  addtime: '2026-01-01 10:00:00',
  checkFlag: 'B',
  pvin: 'LSVAM4187C2184847',
  plateNumber: '',
  urlImage: '',
  idCard: '',
  menuId: 'BRIEF_ACCIDENT',
  ...fields,
})

let wrapper: VueWrapper
let page: PageInstance
async function open(): Promise<void> {
  ;({ wrapper, page } = mountPage(MyVideo, { route: 'pages/myVideo/myVideo' }))
  await flushPromises()
}
// Where the list's end sits (the library's list measures its placeholder against the window); the
// test screen holds no layout, so a test puts it below the screen, or on it to see the list ask more.
let listEnd = Number.POSITIVE_INFINITY
const measure = Element.prototype.getBoundingClientRect
vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
  return this.classList.contains('van-list__placeholder') ? new DOMRect(0, listEnd, 360, 0) : measure.call(this)
})
/** The member scrolls to the end of the list. */
async function scrollToEnd(): Promise<void> {
  listEnd = window.innerHeight
  window.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
const popupButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#app-column button')].find((b) => b.textContent?.trim() === text)!
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('#app-column .pay-type')
  return popup !== null && popup.style.display !== 'none'
}

beforeEach(() => {
  vi.clearAllMocks()
  listEnd = window.innerHeight * 3
  useMemberStore(pinia).setProfile({ token: 'tok' } as never)
  vi.mocked(getPayType).mockResolvedValue({ code: 200, data: { isWxpay: 0, isAlipay: 1 } })
})
afterEach(() => wrapper?.unmount())

describe('report list page', () => {
  it('asks page 1 of "全部" once at first display, and again on every return to it', async () => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [] })
    await open()
    expect(getOrderList).toHaveBeenCalledExactlyOnceWith({ pageNum: 1, pageSize: 10, type: 1 })
    expect(wrapper.text()).toContain('暂无数据~')

    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN1', 10001)] })
    page.fire('show')
    await flushPromises()
    expect(getOrderList).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toContain('查询中')
    expect(toast).not.toHaveBeenCalled()

    // the query has finished and a second order came meanwhile: the list shows both, once each
    let answer!: (reply: { code: number; data: OrderListItem[] }) => void
    vi.mocked(getOrderList).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    page.fire('show')
    await flushPromises()
    expect(wrapper.text()).toContain('查询中') // kept while page 1 is asked again
    answer({ code: 200, data: [order('SN2', 0), order('SN1', 10000)] })
    await flushPromises()
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10, type: 1 })
    expect(wrapper.findAll('article').map((card) => card.text())).toEqual([
      expect.stringContaining('待支付'),
      expect.stringContaining('查询成功'),
    ])
    expect(getPayType).toHaveBeenCalledTimes(3)
  })

  it('a visitor\'s first display asks the service, whose 401 leaves the list empty, not failed; after a login the next show loads', async () => {
    useMemberStore(pinia).clearProfile()
    listEnd = window.innerHeight // an empty list's end is on the screen: the refusal alone keeps it from asking again
    vi.mocked(getOrderList).mockRejectedValueOnce({ kind: 'code', envelope: { code: 401, msg: '请先登录' } })
    await open()
    expect(getOrderList).toHaveBeenCalledExactlyOnceWith({ pageNum: 1, pageSize: 10, type: 1 })
    expect(wrapper.text()).toContain('暂无数据~')
    expect(wrapper.text()).not.toContain('加载失败')
    page.fire('show') // still a visitor: nothing more is asked
    await flushPromises()
    expect(getOrderList).toHaveBeenCalledTimes(1)

    // one order, the end still on the screen: the list goes on to the empty page that ends it
    vi.mocked(getOrderList).mockResolvedValueOnce({ code: 200, data: [order('SN1', 0)] }).mockResolvedValueOnce({ code: 200, data: [] })
    useMemberStore(pinia).setProfile({ token: 'tok' } as never)
    page.fire('show')
    await flushPromises()
    expect(getOrderList).toHaveBeenNthCalledWith(2, { pageNum: 1, pageSize: 10, type: 1 })
    expect(getOrderList).toHaveBeenNthCalledWith(3, { pageNum: 2, pageSize: 10, type: 1 })
    expect(getOrderList).toHaveBeenCalledTimes(3)
    expect(wrapper.text()).toContain('去支付')
  })

  it('a list that failed to load says so and loads again on a tap; an empty one says "暂无数据~"', async () => {
    vi.mocked(getOrderList).mockRejectedValueOnce({ kind: 'transport', error: new Error('offline') })
    await open()
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(wrapper.text()).not.toContain('暂无数据~')
    vi.mocked(getOrderList).mockResolvedValueOnce({ code: 200, data: [] })
    await button('加载失败，点击重试').trigger('click')
    await flushPromises()
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10, type: 1 })
    expect(wrapper.text()).toContain('暂无数据~')
    expect(wrapper.text()).not.toContain('加载失败')
  })

  it('asks the next page as the list is scrolled to its end, until an empty page; then says so and asks no more', async () => {
    const tenFrom = (n: number) => Array.from({ length: 10 }, (_, i) => order(`SN${n + i}`, 10000))
    vi.mocked(getOrderList)
      .mockResolvedValueOnce({ code: 200, data: tenFrom(0) })
      .mockResolvedValueOnce({ code: 200, data: tenFrom(10).slice(0, 3) })
      .mockResolvedValueOnce({ code: 200, data: [] })
    await open()
    expect(getOrderList).toHaveBeenCalledTimes(1) // the end is below the screen
    await scrollToEnd()
    expect(getOrderList).toHaveBeenNthCalledWith(2, { pageNum: 2, pageSize: 10, type: 1 })
    expect(wrapper.findAll('.order-card')).toHaveLength(13)
    // a short page does not end the list: the end, still on the screen, asks once more
    expect(getOrderList).toHaveBeenCalledTimes(3)
    expect(getOrderList).toHaveBeenNthCalledWith(3, { pageNum: 3, pageSize: 10, type: 1 })
    expect(wrapper.text()).toContain('没有更多数据~')
    expect(wrapper.text()).not.toContain('暂无数据~')
    await scrollToEnd()
    expect(getOrderList).toHaveBeenCalledTimes(3)
  })

  it('a reply for a tab left drops; a pull while a page loads wins, and the list then pages on', async () => {
    const replies: Array<(data: OrderListItem[]) => void> = []
    vi.mocked(getOrderList).mockImplementation(() => new Promise((resolve) => replies.push((data) => resolve({ code: 200, data }))))
    await open()
    const unpaid = TABS[1].type
    await wrapper.findAll('[role="tab"]')[1].trigger('click') // "待支付" before "全部" answered
    await flushPromises()
    replies[1]([order('SN-UNPAID', 0)])
    replies[0]([order('SN-ALL', 10000)])
    await flushPromises()
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10, type: unpaid })
    expect(wrapper.findAll('.order-card__sn').map((sn) => sn.text())).toEqual([expect.stringContaining('SN-UNPAID')])

    await scrollToEnd() // page 2 is on its way when the member pulls
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 2, pageSize: 10, type: unpaid })
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10, type: unpaid })
    replies[3]([order('SN-FRESH', 0)])
    replies[2]([order('SN-LATE', 0)])
    await flushPromises()
    expect(wrapper.findAll('.order-card__sn').map((sn) => sn.text())).toEqual([expect.stringContaining('SN-FRESH')])
    expect(getOrderList).toHaveBeenLastCalledWith({ pageNum: 2, pageSize: 10, type: unpaid }) // the end on the screen asks on
  })

  it('opens the report with every value whole, even a title with "&"', async () => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN1', 10000, { vipTitle: '车况&维保' })] })
    await open()
    await button('查看报告').trigger('click')
    expect(push).toHaveBeenCalledWith('/pagesMember/orderDetail/orderDetail?title=%E8%BD%A6%E5%86%B5%26%E7%BB%B4%E4%BF%9D&orderSn=SN1&menuId=BRIEF_ACCIDENT')
  })

  it('every card says where its money stands: back, on its way back, or going back by itself', async () => {
    vi.mocked(getOrderList).mockResolvedValueOnce({
      code: 200,
      data: [
        order('SN1', 10000, { refund: { state: 'refunded', money: 39 } }),
        order('SN2', 10002, { refund: { state: 'refunding', money: '39.00' } }),
        order('SN3', 10002, { refund: { state: 'due', money: 39 } }),
        order('SN4', 10000),
      ],
    })
    await open()
    expect(wrapper.findAll('article').map((card) => card.find('.order-card__refund').exists() ? card.find('.order-card__refund').text() : '')).toEqual([
      '已退款 ¥39.00，已原路退回',
      '退款中 ¥39.00，正在原路退回',
      '查无记录，¥39.00 将自动原路退回，无需申请',
      '',
    ])
  })

  it('copies the order number', async () => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN9', 10002)] })
    await open()
    await wrapper.find('.order-card__copy').trigger('click')
    await flushPromises()
    expect(setClipboardData).toHaveBeenCalledWith('SN9')
    expect(toast).toHaveBeenCalledWith('订单号复制成功', { duration: 2000 })
  })

  it('pays the card\'s order with the preselected method and reloads the tab from page 1 after a finished check', async () => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN1', 10000), order('SN2', 0)] })
    await open()
    await button('去支付').trigger('click')
    await flushPromises()
    popupButton('立即支付').click()
    expect(handOff).toHaveBeenCalledWith('SN2', 1, expect.objectContaining({ caller: 'reportList' }))

    vi.mocked(getOrderList).mockClear().mockResolvedValue({ code: 200, data: [order('SN2', 10000)] })
    const outcome = vi.mocked(handOff).mock.calls[0][2] as Extract<Outcome, { caller: 'reportList' }>
    outcome.reload()
    await flushPromises()
    expect(getOrderList).toHaveBeenCalledExactlyOnceWith({ pageNum: 1, pageSize: 10, type: 1 })
    expect(wrapper.findAll('.order-card').map((c) => c.find('.order-card__badge').text())).toEqual(['查询成功'])
  })

  it.each<[HandOffResult, boolean]>([
    ['pay-request-failed', true],
    ['payment-failed', true],
    ['check-running', false],
    ['check-failed', false],
    ['checked', false],
  ])('after a hand-off that ends %s the popup is open: %s', async (result, open_) => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN2', 0)] })
    vi.mocked(handOff).mockResolvedValue(result)
    await open()
    await button('去支付').trigger('click')
    await flushPromises()
    expect(popupShown()).toBe(true)
    popupButton('立即支付').click()
    await flushPromises()
    expect(popupShown()).toBe(open_)
  })

  it('closes the popup when another page comes over the list (the login after a refused session)', async () => {
    vi.mocked(getOrderList).mockResolvedValue({ code: 200, data: [order('SN2', 0)] })
    await open()
    await button('去支付').trigger('click')
    await flushPromises()
    page.fire('hide')
    await flushPromises()
    expect(popupShown()).toBe(false)
  })
})
