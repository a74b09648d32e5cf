import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CashierSheet from './CashierSheet.vue'

const sandbox = vi.hoisted(() => ({ cancelPayment: vi.fn(async () => undefined), confirmPayment: vi.fn(async () => true) }))
vi.mock('./sandbox', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./sandbox')>()),
  fetchBill: vi.fn(async () => ({ merchant: 'Rovenda车况查询', subject: '出险结果核验', orderSn: 'SN1', amount: 19.9 })),
  cancelPayment: sandbox.cancelPayment,
  confirmPayment: sandbox.confirmPayment,
}))

const wxpay = { appid: 'wx', partnerid: 'p', prepayid: 'wx1', noncestr: 'n', timestamp: 1, package: 'Sign=WXPay', sign: 's' }

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

async function open(): Promise<VueWrapper> {
  wrapper = mount(CashierSheet, { props: { provider: 'wxpay', orderInfo: wxpay } })
  await flushPromises()
  return wrapper
}

describe('the sandbox cashier', () => {
  it('stays open when a tap lands on the backdrop (the second tap of a double tap on 立即支付)', async () => {
    const sheet = await open()
    await sheet.find('.cashier__mask').trigger('click')
    expect(sheet.emitted('done')).toBeUndefined()
    expect(sandbox.cancelPayment).not.toHaveBeenCalled()
    await sheet.find('.cashier__pay').trigger('click')
    await flushPromises()
    expect(sheet.emitted('done')).toEqual([[{ ok: true }]])
  })

  it.each(['.cashier__close', '.cashier__cancel'])('is cancelled by its own button %s', async (button) => {
    const sheet = await open()
    await sheet.find(button).trigger('click')
    expect(sheet.emitted('done')).toEqual([[{ ok: false, reason: 'cancelled' }]])
    expect(sandbox.cancelPayment).toHaveBeenCalledOnce()
  })
})
