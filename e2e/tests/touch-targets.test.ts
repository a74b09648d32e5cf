/*
 * Measures the tappable areas of several screens and compares them with two floors: 24 px for
 * targets in general and 44 px for the controls named in a test. A screen is opened in the shared
 * `phone`, its targets are measured once it is still and free of toasts, and single ones are
 * picked by name. The size checks expect an empty list of targets below the floor, so a failure
 * shows which ones are too small. Tests that need an order create it through the service before
 * opening its screen.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, paidOrder, type Phone } from '../harness.js'
import { tapAreas, under, type Target } from '../targets.js'

// Tap areas are measured at the narrowest phone width, where they are smallest.
const NARROW = { width: 360, height: 780 }
/**
 * The default limit of `expect.poll` is one second, too short for a screen that still has to load.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })
/**
 * Should two pages be visible during a slide, the last in the document is taken.
 */
const screen = (page: Page) => page.locator('.page:visible').last()

let phone: Phone | undefined
// Clearing the variable keeps a later test that fails before getting its own phone from closing
// this one twice.
afterEach(async () => {
  await phone?.close()
  phone = undefined
})
afterAll(closeBrowser)

/**
 * Leaves the browser in `phone` for the hook to close, logs in before the route loads, and returns
 * only when the page has finished sliding in.
 */
async function open(route: string, loggedIn = false): Promise<Page> {
  phone = await newPhone(NARROW)
  if (loggedIn) await logIn(phone)
  await phone.open(route)
  await poll(async () => (await screen(phone!.page).boundingBox())?.x).toBe(0)
  return phone.page
}

/** The measured target whose name starts with `name`; fails when the screen has none. */
function find(targets: readonly Target[], name: string): Target {
  // Target names look like `button "完成"`. Searching with only the opening quote ties the match to
  // the start of the label: `去支付` finds `button "去支付"` but not a label that merely contains it
  // further on. The first match wins.
  const found = targets.find((t) => t.name.includes(`"${name}`))
  expect(found, `a target named ${name} among ${targets.map((t) => t.name).join(', ')}`).toBeDefined()
  return found!
}

/** Tap areas once no toast lies over the screen (one passing by would cover what it crosses). */
async function measure(scope: Locator): Promise<Target[]> {
  await poll(() => scope.page().locator('.van-toast:visible').count()).toBe(0)
  return tapAreas(scope)
}

async function expectRoomy(scope: Locator, names: readonly string[]): Promise<void> {
  // One measurement serves both floors: everything in the scope must reach 24 px, and the named
  // controls 44 px. A name without a target fails in `find`.
  const targets = await measure(scope)
  expect(under(targets, 24)).toEqual([])
  expect(under(names.map((name) => find(targets, name)), 44)).toEqual([])
}

describe('tap areas at 360 px', () => {
  it('a query screen: consent checkbox and help links 44 px, agreement links in the sentence at least 24', async () => {
    const page = await open('/pagesMember/maintenanceRecord/maintenanceRecord')
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    await expectRoomy(screen(page), ['我已确认', '什么是车架号？', '常见问题', '拍照识别车架号'])
    const targets = await measure(screen(page))
    // The general 24 px check has already covered these links; naming them also proves that they
    // are present as targets.
    expect(under([find(targets, '《用户协议》'), find(targets, '《个人信息处理单独同意书》')], 24)).toEqual([])
  })

  it('the consent checkbox is itself a 44 px box, the keyboard open or not, and a tap on it consents', async () => {
    const page = await open('/pagesMember/maintenanceRecord/maintenanceRecord')
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    const check = screen(page).getByRole('checkbox', { name: '我已确认' })
    await screen(page).getByRole('textbox', { name: '车架号' }).tap()
    const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
    await keyboard.waitFor()
    const box = await check.boundingBox()
    // This is the element's own layout box and not the measured tap area, so the full 44 px must
    // belong to the checkbox itself.
    expect([box!.width, box!.height]).toEqual([44, 44])
    await keyboard.getByRole('button', { name: '完成' }).tap()
    // The keyboard has to be gone before the second measurement, which covers the state without
    // it.
    await expect.poll(() => keyboard.isVisible()).toBe(false)
    expect(under([find(await measure(screen(page)), '我已确认')], 44)).toEqual([])
    await check.tap()
    expect(await check.getAttribute('aria-checked')).toBe('true')
  })

  it('the VIN keyboard: every key at least 24 px, the keys 44 px high, closing 44 px', async () => {
    const page = await open('/pagesMember/maintenanceRecord/maintenanceRecord')
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    await screen(page).getByRole('textbox', { name: '车架号' }).tap()
    const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
    await keyboard.waitFor()
    const targets = await measure(keyboard)
    expect(targets.length).toBeGreaterThan(36) // ten digits and the letters, besides the actions
    expect(under(targets, 24)).toEqual([])
    // Ten keys to a row leave no room for 44 px widths at 360 px; their height has it.
    const keys = targets.filter((t) => /^button "[0-9A-Z]"$/.test(t.name))
    expect(keys.filter((t) => t.height < 44)).toEqual([])
    expect(under([find(targets, '关闭')], 44)).toEqual([])
  })

  it('the plate keyboard: every key at least 24 px', async () => {
    const page = await open('/pagesMember/queryCarFive/queryCarFive')
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    const keyboard = page.getByRole('dialog', { name: '车牌号键盘' })
    await keyboard.waitFor()
    const targets = await measure(keyboard)
    // An empty measurement would pass any size check, so the count first proves that the keys were
    // found.
    expect(targets.length).toBeGreaterThan(40)
    expect(under(targets, 24)).toEqual([])
  })

  it.each([
    { route: '/pages/login/phoneLogin', checkbox: '同意用户协议及隐私政策', links: ['《用户协议》', '《隐私政策》'] },
    { route: '/pagesMember/quickQueries/index', checkbox: '我已阅读并同意', links: ['《用户协议》', '《个人信息处理单独同意书》'] },
    { route: '/pagesMember/memberCenter/memberCenter', checkbox: '开通前请阅读并同意', links: ['《付费会员服务协议》'] },
  ])('consent on $route: the checkbox 44 px, its agreement links at least 24', async ({ route, checkbox, links }) => {
    // Only the member centre route is opened with a login; the other two are measured as a visitor
    // sees them.
    const page = await open(route, route.includes('memberCenter'))
    await screen(page).getByRole('checkbox').first().waitFor()
    const targets = await measure(screen(page))
    expect(under(targets, 24)).toEqual([])
    expect(under([find(targets, checkbox)], 44)).toEqual([])
    expect(under(links.map((link) => find(targets, link)), 24)).toEqual([])
  })

  it('the report viewer: every copyable cell 44 px', async () => {
    // `open` is not used here because the route needs an order number, and the order can be paid
    // for only after logging in.
    phone = await newPhone(NARROW)
    const { token } = await logIn(phone, '13800138044')
    const orderSn = await paidOrder(token, 'LSVAM4187C2184847')
    await phone.open(`/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=BRIEF_ACCIDENT`)
    const table = screen(phone.page).getByRole('table', { name: '报告内容' })
    // Rows that arrive after the measurement would go unchecked, so the table must be filled
    // first.
    await poll(() => table.getByRole('row').count()).toBeGreaterThan(2)
    const targets = await measure(table)
    expect(targets.length).toBeGreaterThanOrEqual(await table.getByRole('row').count()) // a value per row, and any copy buttons
    expect(under(targets, 44)).toEqual([])
  })

  it('a shop order: the buttons on its list card and in its detail, 44 px', async () => {
    phone = await newPhone(NARROW)
    const { token } = await logIn(phone, '13800138045')
    const call = async (method: string, url: string, body: unknown) =>
      (await (await fetch(`${baseUrl()}${url}`, { method, headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })).json()) as {
        result: { id: number }
      }
    // The address comes first because the order refers to it by id.
    const address = await call('POST', '/member/address', { receiver: '王小明', contact: '13500000000', fullLocation: '浙江省 杭州市 西湖区', address: '文三路 90 号' })
    // The order is left unpaid, which is why its card and its detail both offer payment.
    const order = await call('POST', '/member/order', { addressId: address.result.id, deliveryTimeType: 1, goods: [{ skuId: 100101, count: 1 }] })

    await phone.open('/pagesOrder/list/list')
    const card = screen(phone.page).locator('.order-card').first()
    // Measuring does not wait for the card's content, so the button must be there beforehand.
    await card.getByRole('button', { name: '去支付' }).waitFor()
    expect(under([find(await measure(card), '去支付')], 44)).toEqual([])

    await phone.open(`/pagesOrder/detail/detail?id=${order.result.id}`)
    const bar = screen(phone.page).locator('.detail__footer')
    await bar.getByRole('button', { name: '取消订单' }).waitFor()
    // Measuring only the footer keeps a button of the same name elsewhere on the page from being
    // picked.
    const targets = await measure(bar)
    expect(under(['取消订单', '去支付'].map((name) => find(targets, name)), 44)).toEqual([])
  })
})
