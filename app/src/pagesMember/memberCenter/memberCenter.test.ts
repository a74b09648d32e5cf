import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('@/api/membership', () => ({ getVipList: vi.fn(), getMembers: vi.fn(), createMemberOrder: vi.fn() }))
vi.mock('@/api/pay', () => ({ getPayType: vi.fn() }))
vi.mock('@/payment/handoff', () => ({ handOff: vi.fn() }))
vi.mock('@/runtime/navigation', () => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/runtime/feedback', async (original) => ({ ...(await original<typeof import('@/runtime/feedback')>()), toast: vi.fn() }))

import { createMemberOrder, getMembers, getVipList } from '@/api/membership'
import { getPayType } from '@/api/pay'
import { handOff } from '@/payment/handoff'
import { push } from '@/runtime/navigation'
import { toast } from '@/runtime/feedback'
import { mountPage } from '../../../test/mountPage'
import MemberCenter from './memberCenter.vue'

const PLANS = [
  { id: 1, title: '月卡', days: 30, discountPrice: '19.90', currentPrice: '39.00' },
  { id: '2', title: '季卡', days: 90, discountPrice: 49.9, currentPrice: 99 },
]
const ROWS = [{ id: 1, queryProject: '维保记录', nonMember: '49.90', member: '39.90' }]

let wrapper: VueWrapper
async function open(query: Record<string, string> = {}): Promise<void> {
  ;({ wrapper } = mountPage(MemberCenter, { route: 'pagesMember/memberCenter/memberCenter', query }))
  await flushPromises()
}
const cards = () => wrapper.findAll('[role="radio"].plan')
const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
const popupButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#app-column .pay-type button')]
const popupButton = (text: string) => popupButtons().find((b) => b.textContent?.trim() === text)!
async function tick(): Promise<void> {
  await wrapper.find('input[type="checkbox"], .van-checkbox').trigger('click')
}
async function buyAndPay(): Promise<void> {
  await tick()
  await button('立即购买').trigger('click')
  await flushPromises()
  popupButton('立即支付').click()
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(getPayType).mockResolvedValue({ code: 200, data: { isWxpay: 1, isAlipay: 1 } })
  vi.mocked(getVipList).mockResolvedValue({ code: 200, data: PLANS })
  vi.mocked(getMembers).mockResolvedValue({ code: 200, data: ROWS })
  vi.mocked(createMemberOrder).mockResolvedValue({ code: 200, data: 'SN1' })
  vi.mocked(handOff).mockResolvedValue('payment-failed')
})
afterEach(() => wrapper?.unmount())

describe('membership centre', () => {
  it('loads plans, comparison and pay types on opening; the first plan is chosen', async () => {
    await open({ nickName: '张三', isVip: '0', endTimeD: '' })
    expect(getVipList).toHaveBeenCalledTimes(1)
    expect(getMembers).toHaveBeenCalledTimes(1)
    expect(getPayType).toHaveBeenCalledTimes(1)
    expect(cards().map((c) => c.text())).toEqual(['月卡限时特价￥19.90原价￥39.00', '季卡限时特价￥49.9原价￥99'])
    expect(cards().map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(wrapper.find('table').text()).toContain('维保记录49.9039.90')
    expect(wrapper.text()).not.toContain('张三')
  })

  it('buying without touching a card pays for the first plan and names it', async () => {
    await open()
    await buyAndPay()
    expect(createMemberOrder).toHaveBeenCalledExactlyOnceWith(1)
    expect(handOff).toHaveBeenCalledExactlyOnceWith('SN1', 0, { caller: 'membership', planTitle: '月卡' })
  })

  it('a tapped card is the one bought', async () => {
    await open()
    await cards()[1].trigger('click')
    expect(cards().map((c) => c.classes('plan--on'))).toEqual([false, true])
    await buyAndPay()
    expect(createMemberOrder).toHaveBeenCalledWith('2')
    expect(handOff).toHaveBeenCalledWith('SN1', 0, { caller: 'membership', planTitle: '季卡' })
  })

  it('without consent "立即购买" asks for it and opens no popup', async () => {
    await open()
    await button('立即购买').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请先阅读并勾选协议')
    expect(popupButtons()).toEqual([])
  })

  it.each([
    [{ isWxpay: 0, isAlipay: 1 }, ['支付宝支付'], 1],
    [{ isWxpay: 0, isAlipay: 0 }, [], 0],
  ])('pay types %j: rows %j, pays with method %i', async (flags, rows, method) => {
    vi.mocked(getPayType).mockResolvedValue({ code: 200, data: flags })
    await open()
    await tick()
    await button('立即购买').trigger('click')
    await flushPromises()
    expect(popupButtons().map((b) => b.textContent?.trim()).filter((t) => t !== '立即支付')).toEqual(rows)
    popupButton('立即支付').click()
    await flushPromises()
    expect(vi.mocked(handOff).mock.calls[0][1]).toBe(method)
  })

  it('the notes give each plan\'s term in the days the service adds, not calendar months', async () => {
    await open()
    const notes = wrapper.findAll('.member-center__notes p').map((p) => p.text())
    expect(notes.slice(0, 2)).toEqual(['1.会员自支付成功时起生效；有效期内再次开通的，有效期顺延', '2.有效期按天计算：月卡30天、季卡90天'])
    expect(notes.join('')).not.toMatch(/自然月|每月/)
  })

  it('with no plans shows no cards and orders without a plan id; an empty comparison says so', async () => {
    vi.mocked(getVipList).mockResolvedValue({ code: 200, data: [] })
    vi.mocked(getMembers).mockRejectedValue({ kind: 'transport', error: new Error('offline') })
    vi.mocked(createMemberOrder).mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '请选择会员类型' } })
    await open()
    expect(cards()).toHaveLength(0)
    expect(wrapper.find('table').text()).toContain('暂无更多数据')
    await buyAndPay()
    expect(createMemberOrder).toHaveBeenCalledWith(undefined)
    expect(handOff).not.toHaveBeenCalled()
  })

  it('a failed attempt leaves the popup for another, which makes a new order; a tap during an attempt makes none', async () => {
    let finish: (value: 'payment-failed') => void = () => undefined
    vi.mocked(handOff).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    await open()
    await buyAndPay()
    popupButton('立即支付').click()
    await flushPromises()
    expect(createMemberOrder).toHaveBeenCalledTimes(1)
    finish('payment-failed')
    await flushPromises()
    popupButton('立即支付').click()
    await flushPromises()
    expect(createMemberOrder).toHaveBeenCalledTimes(2)
    expect(handOff).toHaveBeenCalledTimes(2)
  })

  it('after a paid membership the popup closes and no further tap buys again', async () => {
    vi.mocked(handOff).mockResolvedValue('paid')
    await open()
    await buyAndPay()
    expect(document.querySelector<HTMLElement>('#app-column .pay-type')?.style.display).toBe('none')
    popupButton('立即支付').click()
    await flushPromises()
    expect(createMemberOrder).toHaveBeenCalledTimes(1)
  })

  it('the agreement link opens the paid membership agreement', async () => {
    await open()
    await wrapper.find('a[role="link"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pagesMember/agreement/agreement?type=4')
  })
})
