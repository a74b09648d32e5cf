/*
 * Buys a membership plan, or gives the payment up, and checks the outcome both on the screen and
 * in the prices the service quotes. `openCentre` creates the phone and hands back its page and
 * token; `buy` goes as far as the pay button, after which the test decides on the provider's page.
 * The token then lets `servicePost` ask the service directly, so that membership is not judged by
 * the app's display alone.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, onProviderPage, snapshot, type Phone } from '../harness.js'

/**
 * Assigned by `openCentre`, not by a hook, so each test has to call that first; `afterEach` closes
 * whatever phone it left here.
 */
let phone: Phone
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')
const title = (page: Page) => screen(page).locator('.nav-bar__title')
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent()
/** Pictures are taken once pushes, popups and toasts have finished moving. */
const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running'))).toBe(true)

/**
 * Returns the body without checking `code`; callers judge the `data` they get.
 */
async function servicePost(url: string, token: string, body: unknown = {}) {
  const res = await fetch(`${baseUrl()}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: Record<string, number> }
}

/** From the personal centre's membership card to the membership centre, its plans drawn. */
async function openCentre(number: string): Promise<{ page: Page; token: string }> {
  phone = await newPhone()
  const { token } = await logIn(phone, number)
  const { page } = phone
  await phone.open('/pages/my/my')
  await screen(page).getByRole('button', { name: '开通会员' }).tap()
  await expect.poll(() => title(page).textContent()).toBe('会员中心')
  await expect.poll(() => screen(page).getByRole('radio').allTextContents()).toHaveLength(3)
  return { page, token }
}

/**
 * Expects the consent box to be unticked, since its tap toggles it. The plan is matched as part of
 * the radio's name, which may hold more text.
 */
async function buy(page: Page, plan: string): Promise<void> {
  await screen(page).getByRole('radio', { name: new RegExp(plan) }).tap()
  await screen(page).getByRole('checkbox').tap()
  await screen(page).getByRole('button', { name: '立即购买' }).tap()
  await page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '立即支付' }).tap()
}

describe('membership centre', () => {
  it('buys 季卡 on WeChat Pay\'s page, thanks the member back in the app, opens the personal centre, and queries are then sold at the member price', async () => {
    const { page, token } = await openCentre('13900000101')
    expect(await screen(page).getByRole('radio').first().getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => screen(page).locator('table tbody tr').count()).toBeGreaterThan(3)
    await settled(page)
    await snapshot(page, 'membership-centre')
    await screen(page).getByText('5.购买或使用过程中有任何问题请联系在线客服').scrollIntoViewIfNeeded()
    await snapshot(page, 'membership-notes')
    // Read before buying: it shows that a non-member pays the full price, and its `vipPrice` is
    // what the later quote is compared with.
    const price = await servicePost('/api/car/queryPrices', token, { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' })
    expect(price.data).toMatchObject({ isVip: 0 })
    expect(price.data.myPrice).toBe(price.data.price)

    await buy(page, '季卡')
    await onProviderPage(page, '确认支付', /季卡会员/)
    // The thanks are a passing toast, so they are checked and pictured before waiting for the app
    // to move on.
    await expect.poll(() => toastText(page)).toBe('您已成功开通 季卡 会员权益')
    await settled(page)
    await snapshot(page, 'membership-paid')

    // Nothing is tapped here: the app leaves the membership centre by itself, and gets up to 15
    // seconds for it.
    await expect.poll(() => title(page).textContent(), { timeout: 15000 }).not.toBe('会员中心')
    await expect.poll(() => page.url()).toMatch(/#\/pages\/my\/my$/)
    await expect.poll(() => screen(page).locator('.my__vip').textContent()).toContain('续费')
    const after = await servicePost('/api/car/queryPrices', token, { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' })
    // The same query now costs the member price quoted before the purchase.
    expect(after.data).toMatchObject({ isVip: 1, myPrice: price.data.vipPrice })
  })

  it('asks for consent first; a payment given up on the provider\'s page comes back unpaid and makes nobody a member', async () => {
    const { page, token } = await openCentre('13900000102')
    // Tapped with consent still missing, so the toast appears and the payment popup must not.
    await screen(page).getByRole('button', { name: '立即购买' }).tap()
    await expect.poll(() => toastText(page)).toBe('请先阅读并勾选协议')
    expect(await page.getByRole('dialog', { name: '请选择支付方式' }).count()).toBe(0)

    // The refused attempt left the box unticked, so `buy` can tick it now.
    await buy(page, '月卡')
    await onProviderPage(page, '取消支付', /月卡会员/)
    await expect.poll(() => screen(page).locator('.pay-result__title').textContent(), { timeout: 15000 }).toBe('支付未完成')
    expect(await screen(page).getByRole('button', { name: '返回个人中心' }).isVisible()).toBe(true)
    // The service is asked as well, because an unpaid notice on the screen would not prove that no
    // membership was granted.
    expect((await servicePost('/api/car/queryPrices', token, { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' })).data.isVip).toBe(0)
  })
})
