/*
 * Drives the refund form on a phone-sized browser against the running service. A phone is opened
 * and logged in before each test, and that login's token lets plain HTTP calls buy and pay an
 * order for the same member, so the form has something to refund. The tests then fill in the form
 * and read its toasts, the page address and the kept input to tell acceptance from refusal.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

const VIN = 'LSVAM4187C2184847'

let phone: Phone
let token: string
// The last eight digits of the clock make the member's number, zero-padded so that it stays eleven
// digits long: a remainder of 12345 becomes 00012345 after the 137.
beforeEach(async () => {
  phone = await newPhone()
  ;({ token } = await logIn(phone, `137${String(Date.now() % 1e8).padStart(8, '0')}`))
})
afterEach(() => phone.close())
afterAll(closeBrowser)

/**
 * The reply is cast, not checked. `data` is typed as both string and record because createOrder
 * answers a bare order number and payOrder an object.
 */
async function call(path: string, body: unknown, auth?: string): Promise<{ code: number; msg: string; data: Record<string, string> & string }> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: Record<string, string> & string }
}

/** Buys a query the way the app does, and pays it in the sandbox cashier as a person would. */
async function paidOrder(): Promise<string> {
  const created = await call('/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN, plateNumber: '', urlImage: '' }, token)
  expect(created.code).toBe(200)
  const orderSn = created.data
  const pay = await call('/api/car/payOrder', { orderSn, payType: 2 }, token)
  expect(pay.code).toBe(200)
  expect((await call('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.data.prepayId })).code).toBe(200)
  return orderSn
}

const screen = (page: Page) => page.locator('.page:visible')
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent()

async function openForm(): Promise<void> {
  await phone.open('/pagesMember/refundApply/refundApply')
  await expect.poll(() => screen(phone.page).locator('.nav-bar__title').textContent()).toBe('申请退款')
}

describe('applying for a refund', () => {
  it('sends the paid order with its reason, shows the service’s answer and closes itself', async () => {
    const { page } = phone
    const orderSn = await paidOrder()
    await openForm()
    await screen(page).getByLabel('订单号').fill(orderSn)
    await screen(page).getByLabel('退款原因').fill('报告一直打不开，无法使用')
    // The card rests 16 px from the left edge; waiting for that keeps the screenshot from catching
    // it elsewhere.
    await expect.poll(async () => (await screen(page).locator('.refund__card').boundingBox())?.x).toBe(16)
    await snapshot(page, 'refund-form')

    await screen(page).getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toastText(page)).toContain('退款申请已提交，请等待审核')
    await expect.poll(() => page.url(), { timeout: 10000 }).not.toContain('refundApply')

    // a second application for the same order is refused, and the form keeps what was typed
    await page.goto('about:blank')
    // Going through about:blank dropped the first form and its toast, so neither can satisfy the
    // checks below.
    await openForm()
    await screen(page).getByLabel('订单号').fill(orderSn)
    await screen(page).getByLabel('退款原因').fill('再次申请')
    await screen(page).getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toastText(page)).toContain('该订单已提交过退款申请')
    expect(await screen(page).getByLabel('订单号').inputValue()).toBe(orderSn)
    expect(page.url()).toContain('refundApply')
  })

  it('refuses an order number it does not know, keeps the form, and types no 301st character', async () => {
    const { page } = phone
    await openForm()
    await screen(page).getByLabel('订单号').fill('NOSUCHORDER')
    // One character over the limit goes in and 300 must remain.
    await screen(page).getByLabel('退款原因').fill('因'.repeat(301))
    expect(await screen(page).getByLabel('退款原因').inputValue()).toHaveLength(300)
    await screen(page).getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toastText(page)).toContain('订单不存在，请核对订单号')
    expect(await screen(page).getByLabel('订单号').inputValue()).toBe('NOSUCHORDER')
    expect(page.url()).toContain('refundApply')
  })
})
