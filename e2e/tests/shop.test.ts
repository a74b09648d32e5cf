/*
 * Takes shop orders from the order form through payment to the list and the detail. Before each
 * test a phone is logged in as a new member, and the token from that login lets the helpers write
 * addresses and orders straight to the service, leaving the screens for what is under test. The
 * long first test depends on its order of steps, since the one order it makes is unpaid, then
 * paid, then looked up. The others cover paging, a visitor without a login, and an order without
 * an address.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone
let token: string
// The number is 135 plus the last eight digits of the clock in milliseconds, padded on the left: a
// remainder of 1234567 gives 13501234567. It comes round again only after 1e8 ms, about 28 hours,
// so a test doesn't find orders made by an earlier one.
beforeEach(async () => {
  phone = await newPhone()
  ;({ token } = await logIn(phone, `135${String(Date.now() % 1e8).padStart(8, '0')}`))
})
afterEach(() => phone.close())
afterAll(closeBrowser)

/**
 * Needs the token that beforeEach sets. The envelope's code is checked here, so a refused address
 * fails at once instead of showing up later as an order form without a receiver.
 */
async function addAddress(): Promise<void> {
  const res = await fetch(`${baseUrl()}/member/address`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify({ receiver: '王小明', contact: '13500000000', fullLocation: '浙江省 杭州市 西湖区', address: '文三路 90 号' }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

const screen = (page: Page) => page.locator('.page:visible')
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent()
/**
 * A lookup by role passes over hidden elements, so this finds a tab's panel only while that panel
 * is showing.
 */
const panel = (page: Page, name: string) => screen(page).getByRole('tabpanel', { name })
/** A picture once the page push has settled and no toast is left over. */
async function settledSnapshot(page: Page, name: string): Promise<void> {
  // A page being pushed slides in sideways and has x at 0 only once it rests. If it has no box
  // yet, the value is undefined and the poll tries again.
  await expect.poll(async () => (await screen(page).boundingBox())?.x).toBe(0)
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await snapshot(page, name)
}
/**
 * The order detail has a title element of its own in place of the usual bar, so either class will
 * do.
 */
const title = (page: Page) => screen(page).locator('.nav-bar__title, .detail__title').first().textContent()

describe('shop orders', () => {
  it('fills in an order, pays it with the mock, and finds it in the list and its detail', async () => {
    const { page } = phone
    await addAddress()
    await phone.open('/pagesOrder/create/create?skuId=100101&count=2')
    await expect.poll(() => screen(page).locator('.goods-row__name').first().textContent()).toBe('车载手机支架')
    await expect.poll(() => screen(page).locator('.create__pay').textContent()).toContain('¥108.00')
    expect(await screen(page).locator('.create__receiver').textContent()).toContain('王小明')
    await screen(page).getByPlaceholder('选题，建议留言前先与商家沟通确认').fill('请放门口')
    await settledSnapshot(page, 'shop-create')

    await screen(page).getByRole('button', { name: '提交订单' }).tap()
    await expect.poll(() => screen(page).locator('.detail__state').textContent()).toBe('等待付款')
    // The countdown starts at 30 minutes and may have ticked by the time it is read, so both 30
    // and 29 pass.
    await expect.poll(() => screen(page).locator('.detail__countdown').textContent()).toMatch(/^00 时 (29|30) 分/)
    // URL takes everything after "#" as the hash and finds no query in it. With the "#" removed,
    // "/#/pagesOrder/detail/detail?id=7" becomes an ordinary path whose id is "7". A missing id
    // turns into '' and fails the next check.
    const orderId = new URL(page.url().replace('#', '')).searchParams.get('id') ?? ''
    expect(orderId).toMatch(/^\d+$/)
    await expect.poll(() => screen(page).locator('.qor-temp__item').count()).toBe(10)
    await settledSnapshot(page, 'shop-detail-unpaid')

    // Limited to the head because the footer of an unpaid order offers a button of the same name.
    await screen(page).locator('.detail__head').getByRole('button', { name: '去支付' }).tap()
    const notice = page.locator('.van-dialog:visible')
    await expect.poll(() => notice.textContent()).toContain('此交易是模拟支付')
    await expect.poll(() => screen(page).locator('.payment__title').textContent()).toBe('模拟支付成功')
    // The notice lies over the payment page and has to be gone before the picture is taken.
    await notice.getByRole('button', { name: '知道了' }).tap()
    await expect.poll(() => notice.count()).toBe(0)
    await settledSnapshot(page, 'shop-payment')

    await screen(page).getByRole('button', { name: '查看订单' }).tap()
    await expect.poll(() => screen(page).locator('.detail__state').textContent()).toBe('待发货')

    // Leaving the document first makes the next open a full load. A change of hash alone would
    // carry on in the running app with its pages still stacked.
    await page.goto('about:blank')
    await phone.open('/pagesOrder/list/list')
    const card = screen(page).locator('.order-card').first()
    await expect.poll(() => card.textContent()).toContain('待发货')
    expect(await card.textContent()).toContain('共 2 件商品')
    await settledSnapshot(page, 'shop-list')
    // The paged list with its cards is a feed of articles, nothing in it axe finds serious.
    const { violations } = await new AxeBuilder({ page }).analyze()
    // Only the two gravest levels count. Mapping to ids keeps a failure short: it names the broken
    // rules instead of dumping whole reports.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])

    // a tab never shown before loads its own orders when swiped or tapped to
    await screen(page).getByRole('tab', { name: '查询中' }).tap()
    await expect.poll(() => panel(page, '查询中').locator('.order-card').count()).toBe(1)
    await screen(page).getByRole('tab', { name: '待支付' }).tap()
    // The closing text is awaited before the cards are counted, because a list that is still
    // loading has 0 cards too.
    await expect.poll(() => panel(page, '待支付').locator('.van-list__finished-text').textContent()).toBe('没有更多数据~')
    expect(await panel(page, '待支付').locator('.order-card').count()).toBe(0)

    await screen(page).getByRole('tab', { name: '全部' }).tap()
    await panel(page, '全部').locator('.order-card__goods').first().tap()
    await expect.poll(() => title(page)).toBe('订单详情')
    // The id kept from the creation step ties this detail to the order made above, not just to
    // some order.
    await expect.poll(() => screen(page).locator('.detail__info').textContent()).toContain(orderId)
    expect(await screen(page).getByRole('button', { name: '返回' }).count()).toBe(1)
  })

  it('the order list loads five at a time as it is scrolled, to the last of twelve', async () => {
    const { page } = phone
    await addAddress()
    // The result is typed never, so each caller has to cast it to the shape it expects. The body
    // is left out when undefined, as fetch refuses a GET that has one.
    const call = async (method: string, url: string, body?: unknown) =>
      (await (await fetch(`${baseUrl()}${url}`, { method, headers: { 'content-type': 'application/json', Authorization: token }, body: body === undefined ? undefined : JSON.stringify(body) })).json()) as {
        code: number
        result: never
      }
    const [address] = (await call('GET', '/member/address')).result as { id: number }[]
    for (let i = 0; i < 12; i++) {
      const made = await call('POST', '/member/order', { addressId: address!.id, deliveryTimeType: 1, goods: [{ skuId: 100101, count: 1 }] })
      expect(made.code).toBe(200)
    }
    await phone.open('/pagesOrder/list/list')
    const cards = panel(page, '全部').locator('.order-card')
    // At least five and not exactly five, since the list may already have asked for its next page.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(5)
    // Each scroll to the end brings the next page, until the list says it has no more.
    const end = panel(page, '全部').locator('.van-list__finished-text')
    // The polled function acts as well as reads: each try scrolls to the present bottom, which
    // moves down as cards arrive. Twelve orders come as 5, 5 and 2, and the closing text ends the
    // loop.
    await expect
      .poll(async () => {
        await screen(page).locator('.page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return end.count()
      })
      .toBe(1)
    expect(await cards.count()).toBe(12)
  })

  it('a visitor on the order list is asked for once: the refusal hands over to the login, the list asks no more', async () => {
    // The phone from beforeEach is logged in, so a visitor needs another one. afterEach knows
    // nothing of it, hence the finally.
    const visitor = await newPhone()
    try {
      let asked = 0
      // Counts requests for exactly this path; void drops the value of the expression, which the
      // listener has no use for.
      visitor.page.on('request', (r) => void (new URL(r.url()).pathname === '/member/order' && asked++))
      await visitor.open('/pagesOrder/list/list')
      await expect.poll(() => visitor.page.url()).toContain('pages/login/')
      // Gives a repeated request time to go out. Counting right after the login appeared could
      // miss it.
      await visitor.page.waitForLoadState('networkidle')
      expect(asked).toBe(1)
    } finally {
      await visitor.close()
    }
  })

  it('asks for an address before sending an order without one', async () => {
    const { page } = phone
    // The member is new and addAddress was not called, so the form has no address to fill in.
    await phone.open('/pagesOrder/create/create?skuId=100201&count=1')
    await expect.poll(() => screen(page).locator('.create__choose').textContent()).toBe('请选择收货地址')
    // drawn as disabled, yet a tap tells why
    await screen(page).getByRole('button', { name: '提交订单' }).tap()
    await expect.poll(() => toastText(page)).toBe('请选择收货地址')
    // Still on the form: the tap explained itself and sent no order.
    expect(page.url()).toContain('pagesOrder/create/create')
  })
})
