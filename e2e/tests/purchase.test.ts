import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { baseUrl, closeBrowser, keepOrderNumbers, logIn, newPhone, onProviderPage, snapshot, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

const VIN = 'LSVAM4187C2184847'

let phone: Phone
let token: string
beforeEach(async ({ onTestFailed }) => {
  phone = await newPhone()
  ;({ token } = await logIn(phone))
  // The function runs when a test fails and reads `phone` at that time, so it reports on the phone
  // in use even if the test has replaced the first one.
  onTestFailed(() => console.log(`what the service answered, last first:\n${phone.said().reverse().join('\n')}`))
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')
const total = (page: Page) => screen(page).getByTestId('total')
const title = (page: Page) => screen(page).locator('.nav-bar__title')

/**
 * Asks the service itself how the order stands. An unpaid order is told by a `code` other than 200
 * with the reason in `msg`, so the body is returned as it is and each test judges it.
 */
async function orderInfo(orderSn: string): Promise<{ code: number; msg?: string }> {
  const res = await fetch(`${baseUrl()}/api/order/orderInfo/${orderSn}`, { headers: { Authorization: token } })
  return (await res.json()) as { code: number; msg?: string }
}

/** Types on the app's VIN keyboard, key by key, and closes it. */
async function typeVin(page: Page, vin: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: '车架号' }).tap()
  const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
  for (const key of vin) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
  // Makes sure no tap was lost or doubled before the query is sent, since a wrong VIN would
  // otherwise show up much later as a puzzling failure.
  await expect.poll(() => screen(page).getByRole('textbox', { name: '车架号' }).inputValue()).toBe(vin)
}

async function consentAndQuery(page: Page): Promise<void> {
  await screen(page).getByRole('checkbox').tap()
  await screen(page).getByRole('button', { name: /马上查询/ }).tap()
}

/** Taps "立即支付" and answers the order number the service gave. */
async function payNow(page: Page, times = 1): Promise<{ orderSn: string; orders: Request[] }> {
  // Filled by the listener below for as long as the page lives, not just until this function
  // returns. The caller can therefore count the orders later, when a late second request would
  // have been seen.
  const orders: Request[] = []
  page.on('request', (r) => r.url().endsWith('/api/car/createOrder') && orders.push(r))
  const created = await keepOrderNumbers(page)
  const pay = page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '立即支付' })
  // The popup rises from the bottom; a touch lands only once the button is on the screen.
  const height = page.viewportSize()?.height ?? 0
  // The whole button must lie inside the viewport. With a height of 800, a button 50 high at y =
  // 780 ends at 830 and is still rising; at y = 740 it ends at 790 and the wait is over.
  await expect
    .poll(async () => {
      const box = await pay.boundingBox()
      return box !== null && box.y >= 0 && box.y + box.height <= height
    })
    .toBe(true)
  // `force` skips Playwright's own checks, which the poll above stands in for, and `noWaitAfter`
  // returns without waiting for a navigation, so a second tap can follow at once.
  await pay.tap({ force: true, noWaitAfter: true })
  // the second tap of a double tap may come as a phone browser leaves for the provider's page
  for (let i = 1; i < times; i++) await pay.tap({ force: true, noWaitAfter: true, timeout: 2000 }).catch(() => undefined)
  const { code, data } = await created.next()
  expect(code).toBe(200)
  return { orderSn: data, orders }
}

async function expectReportList(page: Page): Promise<void> {
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(/#\/pages\/myVideo\/myVideo$/)
  await expect.poll(() => title(page).textContent()).toBe('车况报告')
  // relaunched: the report list is the only page, so the navigation bar offers no way back
  expect(await screen(page).locator('.nav-bar__back').count()).toBe(0)
}

describe('buying a query', () => {
  it('from the home screen buys 出险结果核验 by VIN with WeChat Pay on its page in a phone browser, one order for a double tap, and lands on the report list', async () => {
    const { page } = phone
    await phone.open()
    await screen(page).getByRole('button', { name: '出险结果核验' }).tap()
    await expect.poll(() => title(page).textContent()).toBe('出险结果核验')
    // The whole text must be a number, so a placeholder shown while the price loads does not
    // count.
    await expect.poll(() => total(page).textContent()).toMatch(/^\d+(\.\d+)?$/)
    await typeVin(page, VIN)
    await consentAndQuery(page)

    const popup = page.getByRole('dialog', { name: '请选择支付方式' })
    await expect.poll(() => popup.getByRole('radio').allTextContents()).toEqual(['微信支付', '支付宝支付'])
    expect(await popup.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true')
    await snapshot(page, 'purchase-pay-type')

    const { orderSn, orders } = await payNow(page, 2)
    // a phone's browser leaves for WeChat Pay's page (the sandbox's stand-in) and comes back
    await onProviderPage(page, '确认支付', /￥\d+\.\d{2}/)
    // Checked after the return from the provider's page, so a second order request sent by the
    // double tap has had time to appear.
    expect(orders).toHaveLength(1)
    await expectReportList(page)
    expect((await orderInfo(orderSn)).code).toBe(200)
  })

  it('three purchases in one session, each by taps from the home tab: the report list shows every order after each', async () => {
    // a member of their own: the list holds this session's orders only
    await phone.close()
    // Replaces the shared phone, so afterEach closes this one; the first was closed by hand just
    // above. The new token must replace the old one too, because `orderInfo` uses it.
    phone = await newPhone()
    ;({ token } = await logIn(phone, '13900139041'))
    const { page } = phone
    await phone.open()
    const cards = () => screen(page).getByRole('listitem')
    for (let bought = 1; bought <= 3; bought++) {
      // The first round starts on the home screen. Later rounds start on the report list, where
      // the last purchase ended, and go back by the tab bar.
      if (bought > 1) await screen(page).getByRole('navigation', { name: '主导航' }).getByText('首页').tap()
      await screen(page).getByRole('button', { name: '出险结果核验' }).tap()
      await expect.poll(() => total(page).textContent()).toMatch(/^\d+(\.\d+)?$/)
      await typeVin(page, VIN)
      await consentAndQuery(page)
      const { orderSn } = await payNow(page)
      await onProviderPage(page, '确认支付')
      await expectReportList(page)
      await expect.poll(() => cards().count()).toBe(bought)
      // The newest order comes first, and together with the count this shows that the list was
      // loaded again after the purchase.
      expect(await cards().first().textContent()).toContain(orderSn)
    }
  }, 90_000)

  it('buys a maintenance record by licence photo with Alipay', async () => {
    const { page } = phone
    await phone.open('/pagesMember/maintenanceRecord/maintenanceRecord?title=维保记录')
    await expect.poll(() => title(page).textContent()).toBe('维保记录')
    await expect.poll(() => total(page).textContent()).toMatch(/^\d/)

    // a licence whose VIN the service can read: the report is of that car
    const photo = await licencePhoto(1, 0)
    // The wait for the file chooser must begin before the tap, or the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: '上传行驶证' }).tap()])
    await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg })
    // The picture changes from the placeholder to the uploaded one, which tells that the upload
    // has been taken in.
    await expect.poll(() => screen(page).getByRole('img', { name: '行驶证' }).getAttribute('src')).not.toMatch(/driving-license\.png$/)
    expect(await screen(page).getByText('点击上传行驶证').count()).toBe(0)
    await snapshot(page, 'purchase-licence-uploaded')

    await consentAndQuery(page)
    await page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('radio', { name: '支付宝支付' }).tap()
    const { orderSn, orders } = await payNow(page)
    // Reads what the app really sent: the picture's address together with the VIN, which nobody
    // typed in this test.
    const body = JSON.parse(orders[0].postData() ?? '{}') as Record<string, unknown>
    expect(body).toMatchObject({ checkFlag: 'C', checkPrId: 'MAINTENANCE_RECORD', spic: '' })
    expect(body.urlImage).toMatch(/^http/)
    expect(body.vin).toBe(photo.truth.vin) // read when the photo was taken

    await onProviderPage(page, '确认支付')
    await expect.poll(async () => (await orderInfo(orderSn)).code, { timeout: 30_000 }).toBe(200)
    const found = (await orderInfo(orderSn)) as { data?: { checkInfo?: { retdata?: string } } }
    // `retdata` is JSON text inside the JSON answer and has to be parsed a second time. If it is
    // missing, '{}' leads to undefined, and the test fails on the comparison instead of on a parse
    // error.
    expect(JSON.parse(found.data?.checkInfo?.retdata ?? '{}').report?.history?.car?.vin).toBe(photo.truth.vin)
  }, 60_000)

  it('a member who gives up on the provider\'s page comes back to an unpaid order that can still be paid from the report list', async () => {
    const { page } = phone
    await phone.open('/pagesMember/queryCarNumber/queryCarNumber')
    await typeVin(page, VIN)
    await consentAndQuery(page)
    const { orderSn } = await payNow(page)
    await onProviderPage(page, '取消支付')
    await expect.poll(() => screen(page).locator('.pay-result__title').textContent(), { timeout: 15000 }).toBe('支付未完成')
    const info = await orderInfo(orderSn)
    expect(info.code).not.toBe(200)
    expect(info.msg).toContain('未支付')
    await snapshot(page, 'purchase-provider-cancelled')
    await screen(page).getByRole('button', { name: '查看我的订单' }).tap()
    await expectReportList(page)
  })

  it('the maintenance-record screen shows the price as loading after a tab switch until the new one arrives', async () => {
    const { page } = phone
    let release: () => void = () => undefined
    // The promise runs its function at once, so `release` is set before the next line; the empty
    // function above satisfies the compiler until then.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/car/queryPrices', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { checkFlag?: string }
      // Holds back the requests with flag A, which the tab switch causes, and lets the others
      // pass, so the first price can still load.
      if (body.checkFlag === 'A') await held
      await route.continue()
    })
    await phone.open('/pagesMember/maintenanceRecord/maintenanceRecord?title=历史综合报告')
    await expect.poll(() => total(page).textContent()).toMatch(/^[1-9]/)
    await screen(page).getByRole('tab', { name: '车牌号' }).tap()
    // The old price must be gone while the new one is held back, so a member does not take it for
    // the price of the tab now open.
    await expect.poll(() => total(page).textContent()).toBe('…')
    expect(await screen(page).getByText('通过车牌号查询').count()).toBe(1)
    release()
    await expect.poll(() => total(page).textContent()).toMatch(/^[1-9]/)
  })
})
