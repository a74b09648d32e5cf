import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('@/api/order', () => ({ getOrderInfo: vi.fn(), getReportShare: vi.fn(), shareReport: vi.fn(), revokeReportShare: vi.fn() }))
vi.mock('@/api/home', () => ({ getLatestOrder: vi.fn() }))
vi.mock('@/runtime/device', () => ({ setClipboardData: vi.fn(async () => undefined) }))
vi.mock('@/runtime/feedback', async (original) => ({ ...(await original<typeof import('@/runtime/feedback')>()), toast: vi.fn() }))

import { getLatestOrder } from '@/api/home'
import { getOrderInfo, getReportShare, revokeReportShare, shareReport } from '@/api/order'
import { setClipboardData } from '@/runtime/device'
import { toast } from '@/runtime/feedback'
import { mountPage } from '../../../test/mountPage'
import OrderDetail from './orderDetail.vue'

const VIN = 'LSVAM4187C2184847'
let wrapper: VueWrapper

function reply(menuId: string, result: object, order: object = {}) {
  return {
    code: 200,
    data: {
      orderInfo: { orderSn: 'SN1', menuId, vipTitle: 'x', checkFlag: 'B', pVin: VIN, plateNumber: null, idCard: null, ...order },
      checkInfo: { orderNum: 'SN1', checkId: menuId, codeid: '10000', retdata: JSON.stringify(result) },
    },
  }
}

async function open(menuId: string): Promise<void> {
  ;({ wrapper } = mountPage(OrderDetail, { route: 'pagesMember/orderDetail/orderDetail', query: { orderSn: 'SN1', menuId, title: 'x' } }))
  await flushPromises()
}
const rows = () => wrapper.findAll('.report-table tr').map((tr) => [tr.find('th').text(), tr.find('td').text()])

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(getLatestOrder).mockResolvedValue({ code: 200, data: [{ vipTitle: '用户1 刚刚查询了车五项信息' }] as never })
  vi.mocked(getReportShare).mockResolvedValue({ code: 200, msg: '', data: null })
})
afterEach(() => wrapper?.unmount())

describe('report viewer', () => {
  it('shows formatted values and copies them as they came', async () => {
    vi.mocked(getOrderInfo).mockResolvedValue(reply('TRANSFER_COUNT', { status: 2 }))
    await open('TRANSFER_COUNT')
    expect(getOrderInfo).toHaveBeenCalledWith('SN1')
    expect(rows()).toEqual([
      ['VIN车架号', VIN],
      ['过户次数', '过户3-5次'],
    ])
    await wrapper.findAll('.report-table__value')[1].trigger('click')
    await flushPromises()
    expect(setClipboardData).toHaveBeenCalledWith('2')
    expect(toast).toHaveBeenCalledWith('复制成功', { duration: 2000 })
  })

  it('underlines the result\'s VIN with a copy icon, not the order\'s', async () => {
    vi.mocked(getOrderInfo).mockResolvedValue(reply('FIVE_ITEMS_CHECK', { vin: 'LFV2A21K0E4123456', engine: 'E1' }))
    await open('FIVE_ITEMS_CHECK')
    const values = wrapper.findAll('.report-table td')
    expect(values.map((td) => td.find('.report-table__value--vin').exists())).toEqual([false, true, false])
    await values[1].find('.report-table__copy').trigger('click')
    await flushPromises()
    expect(setClipboardData).toHaveBeenCalledWith('LFV2A21K0E4123456')
  })

  it('says when the clipboard refuses', async () => {
    vi.mocked(getOrderInfo).mockResolvedValue(reply('TRANSFER_COUNT', { status: 0 }))
    vi.mocked(setClipboardData).mockRejectedValueOnce(new Error('denied'))
    await open('TRANSFER_COUNT')
    await wrapper.find('.report-table__value').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('复制失败', { duration: 2000 })
  })

  it('a page report is only the page', async () => {
    vi.mocked(getOrderInfo).mockResolvedValue(reply('BRIEF_ACCIDENT', { report_url: '/report/SN1/sig', serviceSumCount: 1, records: [] }))
    await open('BRIEF_ACCIDENT')
    expect(wrapper.find('iframe').attributes('src')).toMatch(/\/report\/SN1\/sig$/)
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('免责条款')
  })

  it('a page report can be shared by a read-only link, copied at once, and revoked', async () => {
    const url = 'https://svc.example/report/shared/abc/sig'
    vi.mocked(getOrderInfo).mockResolvedValue(reply('COMPREHENSIVE_CONDITION', { report_url: '/report/SN1/sig' }))
    vi.mocked(shareReport).mockResolvedValue({ code: 200, msg: '', data: { url, expiresAt: '2026-12-31 20:00:00' } })
    vi.mocked(revokeReportShare).mockResolvedValue({ code: 200, msg: '', data: null })
    await open('COMPREHENSIVE_CONDITION')
    await wrapper.find('.share__button').trigger('click')
    await flushPromises()
    expect(shareReport).toHaveBeenCalledWith('SN1')
    expect(setClipboardData).toHaveBeenCalledWith(url)
    expect(wrapper.find('.share__url').text()).toBe(url)
    expect(wrapper.find('.share').text()).toContain('有效期至 2026-12-31 20:00')
    await wrapper.find('.share__button--revoke').trigger('click')
    await flushPromises()
    expect(revokeReportShare).toHaveBeenCalledWith('SN1')
    expect(wrapper.find('.share__url').exists()).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('分享已撤销，链接已失效', { duration: 2000 })
  })

  it('a link made earlier shows on opening, ready to copy or revoke', async () => {
    const url = 'https://svc.example/report/shared/old/sig'
    vi.mocked(getOrderInfo).mockResolvedValue(reply('COMPREHENSIVE_CONDITION', { report_url: '/report/SN1/sig' }))
    vi.mocked(getReportShare).mockResolvedValue({ code: 200, msg: '', data: { url, expiresAt: '2026-12-30 09:15:00' } })
    await open('COMPREHENSIVE_CONDITION')
    expect(getReportShare).toHaveBeenCalledWith('SN1')
    expect(wrapper.find('.share__url').text()).toBe(url)
    expect(wrapper.find('.share').text()).toContain('有效期至 2026-12-30 09:15')
    expect(wrapper.find('.share__button--revoke').exists()).toBe(true)
    expect(shareReport).not.toHaveBeenCalled()
  })

  it('a query still running leaves the empty table, the disclaimer and the ticker', async () => {
    vi.mocked(getOrderInfo).mockRejectedValue({ kind: 'code', envelope: { code: 10001, msg: '查询中，请稍后' } })
    await open('BRIEF_ACCIDENT')
    expect(rows()).toEqual([])
    expect(wrapper.text()).toContain('免责条款')
    expect(wrapper.find('.report__ticker').text()).toContain('用户1 刚刚查询了车五项信息')
    expect(toast).not.toHaveBeenCalled()
  })

  it('lists repairs by month for the claim-result product', async () => {
    const records = [
      { date: '2021-03', serviceMoney: '', result: [{ dangerSingleName: '前保险杠', dangerSingleType: '1', dangerSingleMoney: '' }] },
      { date: '2021-03', serviceMoney: '100000', result: [{ dangerSingleName: '机油', dangerSingleType: '4', dangerSingleMoney: '80' }] },
    ]
    vi.mocked(getOrderInfo).mockResolvedValue(reply('BRIEF_ACCIDENT', { serviceSumCount: 1, serviceSumMoney: '100000', records }))
    await open('BRIEF_ACCIDENT')
    const repairRows = wrapper.findAll('.repairs__table tr').map((tr) => [tr.find('th').text(), tr.find('td').text()])
    expect(repairRows).toEqual([
      ['维修时间', '2021-03'],
      ['维修项目', '机油 （ 未知类型 ）'],
      ['单项金额', '机油 （ ¥80 ）'],
      ['总金额', '¥100000.00'],
    ])
  })

  // the order's refund mark → what the viewer says of the money
  it.each([
    [{ state: 'due', money: 29.9 }, '查无记录，¥29.90 将自动原路退回，无需申请'],
    [{ state: 'refunding', money: '29.90' }, '退款中 ¥29.90，正在原路退回'],
    [{ state: 'refunded', money: 29.9 }, '已退款 ¥29.90，已原路退回'],
  ])('a nothing-found order is an answer: empty table, disclaimer and where the money stands (%j)', async (refund, text) => {
    const envelope = { code: 10002, msg: '未查询到相关信息', data: { ...reply('BRIEF_ACCIDENT', {}).data, checkInfo: { codeid: '10002', retdata: '' } } }
    envelope.data.orderInfo = { ...envelope.data.orderInfo, refund } as never
    vi.mocked(getOrderInfo).mockRejectedValue({ kind: 'code', envelope })
    await open('BRIEF_ACCIDENT')
    expect(wrapper.find('.report__retry').exists()).toBe(false)
    expect(wrapper.find('.report-table').exists()).toBe(true)
    expect(rows()).toEqual([])
    expect(wrapper.text()).toContain('免责条款')
    expect(wrapper.find('.refunded').text()).toBe(text)
  })

  it('says nothing of money for an order with none going back', async () => {
    vi.mocked(getOrderInfo).mockResolvedValue(reply('TRANSFER_COUNT', { status: 2 }))
    await open('TRANSFER_COUNT')
    expect(wrapper.find('.refunded').exists()).toBe(false)
  })

  // failure of the order request → what the card says instead of an empty table
  it.each([
    [{ kind: 'code', envelope: { code: 10001, msg: '查询中' } }, '报告还在生成中，点击刷新'],
    [{ kind: 'transport', error: new Error('offline') }, '加载失败，点击重试'],
  ])('a report that could not be had says so (%j) and loads on a tap', async (failure, text) => {
    vi.mocked(getOrderInfo).mockRejectedValueOnce(failure).mockResolvedValueOnce(reply('TRANSFER_COUNT', { status: 2 }))
    await open('TRANSFER_COUNT')
    expect(wrapper.find('.report-table').exists()).toBe(false)
    const retry = wrapper.find('.report__retry')
    expect(retry.text()).toBe(text)
    await retry.trigger('click')
    await flushPromises()
    expect(rows()[1]).toEqual(['过户次数', '过户3-5次'])
    expect(wrapper.find('.report__retry').exists()).toBe(false)
  })
})
