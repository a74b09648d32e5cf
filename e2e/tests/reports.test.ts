/*
 * Follows orders through the report list and viewer in a real browser: an order is made by tapping
 * through a query screen or by a direct POST, then traced by its badge, its card buttons and the
 * report it opens. Each test puts its browser in the shared `phone` variable, which a hook closes
 * afterwards, and finds its card by the order number that buying or creating returned. The first
 * group uses the harness's service; the second starts a slowed one, so that a running order can be
 * seen. The tests use different phone numbers, so the orders of one do not change the lists
 * another counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone, DESKTOP_USER_AGENT, keepOrderNumbers, onProviderPage, scanAndPay } from '../harness.js'
import { startService, type RunningService } from '../setup/service.js'

/**
 * Cards show it in groups of 3, 6 and 8 characters, so a comparison with card text needs the
 * spaced form and one with the input or the report the plain form.
 */
const VIN = 'LSVAM4187C2184847'

// Three browser files share the machine: every wait gets room, none asserts on time.
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 15000, ...options })
const LIST = '/pages/myVideo/myVideo'

/**
 * Controls are looked up inside the visible page, so a hidden page still in the document cannot
 * match. Dialogs and toasts are looked up on `page` itself instead.
 */
const screen = (page: Page) => page.locator('.page:visible')
const title = (page: Page) => screen(page).locator('.nav-bar__title')
const card = (page: Page, orderSn: string) => screen(page).getByRole('listitem').filter({ hasText: orderSn })
const badge = (page: Page, orderSn: string) => card(page, orderSn).locator('.order-card__badge')
/**
 * Reads the last toast, should the document hold more than one, and waits for one to exist.
 */
const toastText = (page: Page) => page.locator('.van-toast__text').last().textContent()

/** A screenshot once the page has slid in and no toast is left over. */
async function settledSnapshot(page: Page, name: string): Promise<void> {
  // While the page is missing its box is null and x undefined, so the poll simply goes on until
  // the slide has ended at the left edge.
  await poll(async () => (await screen(page).boundingBox())?.x).toBe(0)
  await poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await snapshot(page, name)
}

let phone: Phone
// The `?.` covers a first test that fails before it has a phone.
afterEach(() => phone?.close())
afterAll(closeBrowser)

/** Types on the app's VIN keyboard, key by key, and closes it. */
async function typeVin(page: Page, vin: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: '车架号' }).tap()
  const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
  // Without `exact` a name matches any label that contains it, whatever the case, so a single
  // letter or digit could hit a longer label.
  for (const key of vin) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
  await poll(() => screen(page).getByRole('textbox', { name: '车架号' }).inputValue()).toBe(vin)
}

/**
 * Buys the open query screen's product with WeChat Pay: a phone browser leaves for its page and comes
 * back; a desktop scans its QR code and stays on the screen. Answers the order number.
 */
async function buyOnScreen(page: Page, on: 'phone' | 'desktop' = 'phone'): Promise<string> {
  await screen(page).getByRole('checkbox').tap()
  await screen(page).getByRole('button', { name: /马上查询/ }).tap()
  // Recording starts before the tap on pay; started afterwards, it could miss the reply that
  // carries the order number.
  const created = await keepOrderNumbers(page)
  await page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '立即支付' }).tap()
  // The number is in hand before the provider step, which on a phone leaves this page.
  const { data: orderSn } = await created.next()
  if (on === 'phone') await onProviderPage(page, '确认支付')
  else await scanAndPay(page, '微信支付')
  return orderSn
}

/** An unpaid order made straight at the service, as an earlier visit to a query screen would leave it. */
async function unpaidOrder(origin: string, token: string, body: Record<string, string>): Promise<string> {
  const res = await fetch(`${origin}/api/car/createOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  // The outcome is read from `code` in the body, and `data` is the order number. A refusal
  // therefore fails here and not later as a card that cannot be found.
  const { code, data } = (await res.json()) as { code: number; data: string }
  expect(code).toBe(200)
  return data
}

/** A finger pulling the list down from its top, as the refresh control expects it. */
async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  const box = await screen(page).locator('.report-list__cards').boundingBox()
  if (!box) throw new Error('the list is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + 20
  // Playwright's own touchscreen offers only taps, so the drag is sent as raw touch events over
  // the DevTools protocol.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Eight moves of 30 px take the finger from y + 30 to y + 240, a gradual drag instead of one
  // jump.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] })
  }
  // A touchEnd lists no remaining points; lifting the finger is what lets the control start its
  // refresh.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Once the provider has taken the money the pay-type popup has closed, whatever the check found. */
async function expectPayPopupClosed(page: Page): Promise<void> {
  await poll(() => page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(false)
}

async function expectListTabCurrent(page: Page): Promise<void> {
  const tabBar = screen(page).getByRole('navigation', { name: '主导航' })
  // Polling this tab first also proves the bar is drawn, so the home tab can be checked once,
  // without waiting. Null there means the attribute is absent.
  await poll(() => tabBar.getByRole('button', { name: '车况报告' }).getAttribute('aria-current')).toBe('page')
  expect(await tabBar.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBeNull()
}

describe('report list and viewer', () => {
  it('after buying by VIN lands on the list with its tab current; the finished order opens a labelled table', async () => {
    phone = await newPhone()
    await logIn(phone, '13900139001')
    const { page } = phone
    await phone.open()
    await screen(page).getByRole('button', { name: '出险结果核验' }).tap()
    await poll(() => title(page).textContent()).toBe('出险结果核验')
    await typeVin(page, VIN)
    const orderSn = await buyOnScreen(page)

    await poll(() => page.url()).toMatch(/#\/pages\/myVideo\/myVideo$/)
    await poll(() => title(page).textContent()).toBe('车况报告')
    await expectListTabCurrent(page)
    await poll(() => badge(page, orderSn).textContent()).toBe('查询成功')
    expect(await card(page, orderSn).textContent()).toContain('车架号：LSV AM4187 C2184847') // grouped for reading
    expect(await card(page, orderSn).getByRole('button', { name: '去支付' }).count()).toBe(0)
    await settledSnapshot(page, 'reports-list-finished')

    await card(page, orderSn).getByRole('button', { name: '查看报告' }).tap()
    await poll(() => title(page).textContent()).toBe('订单详情')
    const table = screen(page).getByRole('table', { name: '报告内容' })
    // Reading all the rows below does not wait for them, so the poll makes sure the table has been
    // filled first.
    await poll(() => table.getByRole('row').count()).toBeGreaterThan(2)
    const rows = await table.getByRole('row').allInnerTexts()
    // The text between two cells may hold tabs or line breaks; runs of white space become one
    // space before comparing.
    expect(rows[0].replace(/\s+/g, ' ').trim()).toBe(`VIN车架号 ${VIN}`)
    // The first word of a row is its header, so this fixes both the number of rows and their
    // order. The repair list checked next is a separate table whose rows are not among these
    // three.
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(['VIN车架号', '维修总次数', '维修总金额'])
    const repairs = screen(page).getByRole('table', { name: '维修清单' })
    expect(await repairs.getByRole('rowheader', { name: '总金额' }).count()).toBeGreaterThan(0)
    expect(await screen(page).getByRole('heading', { name: '免责条款' }).count()).toBe(1)
    await settledSnapshot(page, 'reports-viewer-table')
  })

  it('copies an order number from its card', async () => {
    phone = await newPhone()
    // Without these permissions the page could not read the clipboard back at the end of the test.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { token } = await logIn(phone, '13900139002')
    const orderSn = await unpaidOrder(baseUrl(), token, { checkPrId: 'LICENSE_PLATE_BY_VIN', checkFlag: 'B', vin: VIN })
    const { page } = phone
    await phone.open(LIST)
    await poll(() => badge(page, orderSn).textContent()).toBe('待支付')
    await card(page, orderSn).getByRole('button', { name: '复制订单号', exact: true }).tap()
    await poll(() => toastText(page)).toBe('订单号复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(orderSn)
  })

  it('pays an unpaid signature order from its card with Alipay\'s QR code on a desktop, reloads in place, and shows the web report', async () => {
    phone = await newPhone(undefined, { userAgent: DESKTOP_USER_AGENT })
    const { token } = await logIn(phone, '13900139003')
    // This product's report is a web page shown in an iframe, unlike the first test's, which is
    // drawn as a table.
    const orderSn = await unpaidOrder(baseUrl(), token, { checkPrId: 'MAINTENANCE_RECORD', checkFlag: 'B', vin: VIN })
    const { page } = phone
    const checks: string[] = []
    // Listening starts before the list opens, so no status check goes unrecorded.
    page.on('request', (r) => r.url().includes('/api/order/orderInfo/') && checks.push(r.url()))
    await phone.open(LIST)

    await screen(page).getByRole('tab', { name: '待支付' }).tap()
    await poll(() => badge(page, orderSn).textContent()).toBe('待支付')
    await card(page, orderSn).getByRole('button', { name: '去支付' }).tap()
    const popup = page.getByRole('dialog', { name: '请选择支付方式' })
    await popup.getByRole('radio', { name: '支付宝支付' }).tap()
    await popup.getByRole('button', { name: '立即支付' }).tap()
    await scanAndPay(page, '支付宝')

    // the list reloads its own tab where it stands: the paid order leaves "待支付"
    await poll(() => checks.length).toBe(1)
    expect(checks[0]).toMatch(new RegExp(`/api/order/orderInfo/${orderSn}$`))
    // The account's one order has been paid, so the tab for unpaid orders becomes empty; the
    // address below shows that the app did not move elsewhere.
    await poll(() => screen(page).getByText('暂无数据~').count()).toBe(1)
    expect(page.url()).toMatch(/#\/pages\/myVideo\/myVideo$/)

    await expectPayPopupClosed(page)
    await screen(page).getByRole('tab', { name: '已完成' }).tap()
    await poll(() => badge(page, orderSn).textContent()).toBe('查询成功')
    await card(page, orderSn).getByRole('button', { name: '查看报告' }).tap()
    const frame = screen(page).locator('iframe[title="报告"]')
    await poll(() => frame.getAttribute('src')).toContain(`/report/${orderSn}/`)
    // The iframe has a document of its own, so its content is reached through a frame locator. The
    // order number in its header proves that the right report loaded, not just that `src` was set.
    await poll(() => page.frameLocator('iframe[title="报告"]').locator('header').textContent()).toContain(orderSn)
    expect(await screen(page).getByRole('table').count()).toBe(0)
    await settledSnapshot(page, 'reports-viewer-web')
  })

  it('loads the next ten as the list is scrolled to its end, until an empty page', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13900139006')
    // Twelve orders make one full page of ten and a second page of two.
    for (let i = 0; i < 12; i++) await unpaidOrder(baseUrl(), token, { checkPrId: 'LICENSE_PLATE_BY_VIN', checkFlag: 'B', vin: VIN })
    const { page } = phone
    const pages: number[] = []
    page.on('request', (r) => r.url().endsWith('/api/order/list') && pages.push((JSON.parse(r.postData() ?? '{}') as { pageNum: number }).pageNum))
    await phone.open(LIST)
    const cards = screen(page).getByRole('listitem')
    await poll(() => cards.count()).toBe(10)
    // A finger comes down the list: a step above the end, then the end, each its own scroll event.
    const toEnd = () =>
      screen(page)
        .locator('.page__body')
        .evaluate(async (el) => {
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
          // The largest scroll offset is scrollHeight minus clientHeight: with 2000 and 700 it is
          // 1300, so this goes to 1000. The later call asks for 2000 and the browser clamps it to
          // 1300.
          el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
          await frame()
          await frame()
          el.scrollTo(0, el.scrollHeight)
          await frame()
        })
    await toEnd()
    await poll(() => cards.count()).toBe(12)
    // The comma expression scrolls to the end again on each try and then counts the closing line,
    // because it is another scroll that asks for the next page.
    await poll(async () => (await toEnd(), screen(page).getByText('没有更多数据~').count())).toBe(1)
    // Page 1 brings ten orders, page 2 two and page 3 none. The short second page does not end the
    // list; the empty third one does, and no fourth is asked for.
    expect(pages).toEqual([1, 2, 3])
  })

  it('a visitor\'s first look asks for the list, and the refusal starts the login road', async () => {
    phone = await newPhone()
    const { page } = phone
    // A phone on a carrier network, so the road is the one-click login.
    await phone.context.addInitScript(() => localStorage.setItem('sandbox.carrier', JSON.stringify({ networkType: '4g', simNumber: '13500000009' })))
    const replies: number[] = []
    // The refusal is read from `code` in the reply's body, not from the HTTP status.
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/order/list')) replies.push(((await r.json()) as { code: number }).code)
    })
    await phone.open(LIST)
    // The listener fills this same array after its asynchronous read, so the poll sees it grow; a
    // second request answered by then would fail the match.
    await poll(() => replies).toEqual([401])
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.waitFor()
    await carrier.getByRole('button', { name: '返回' }).first().tap()
    await poll(() => carrier.count()).toBe(0)
    // Beneath it the list is empty, not failed.
    await poll(() => screen(page).getByText('暂无数据~').count()).toBe(1)
    expect(await screen(page).getByText('加载失败，点击重试').count()).toBe(0)
  })

  it('an empty list says so and marks its tab current', async () => {
    phone = await newPhone()
    await logIn(phone, '13900139004')
    const { page } = phone
    await phone.open(LIST)
    await poll(() => screen(page).getByText('暂无数据~').count()).toBe(1)
    await expectListTabCurrent(page)
    await settledSnapshot(page, 'reports-list-empty')
  })
})

describe('an order that is still running', () => {
  // A slow vendor: the check three seconds after paying still finds the query running.
  let slow: RunningService
  beforeAll(async () => {
    // The check at three seconds falls well before the eight seconds a query takes here, so it
    // must find the order unfinished.
    slow = await startService({ QUERY_DELAY_MS: '8000' })
  })
  afterAll(() => slow?.stop())

  it('shows "查询中" after buying by QR code on a desktop, then "查询成功" once a pull refreshes it, and opens the table', async () => {
    phone = await newPhone(undefined, { userAgent: DESKTOP_USER_AGENT })
    // The session comes from the slow service itself, and the page is later opened by that
    // service's full address, as the harness's base address belongs to another service.
    const res = await fetch(`${slow.baseUrl}/sandbox/test/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13900139005' }),
    })
    const { data: profile } = (await res.json()) as { data: { token: string } }
    // An init script runs in the browser on every load, so the profile is passed as an argument.
    // The guard keeps a later load from overwriting what the app has stored since.
    await phone.context.addInitScript((p) => {
      if (!localStorage.getItem('member')) {
        localStorage.setItem('member', JSON.stringify({ profile: p }))
        localStorage.setItem('isLogin', 'true')
      }
    }, profile)
    const { page } = phone
    await page.goto(`${slow.baseUrl}/#/pagesMember/queryCarNumber/queryCarNumber`)
    await typeVin(page, VIN)
    const orderSn = await buyOnScreen(page, 'desktop')
    await poll(() => toastText(page)).toBe('查询中')
    expect(page.url()).toMatch(/queryCarNumber/)

    await expectPayPopupClosed(page)
    await screen(page).locator('.nav-bar__back').tap()
    await screen(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '车况报告' }).tap()
    await poll(() => badge(page, orderSn).textContent()).toBe('查询中')
    // A running order has no report yet and nothing left to pay, so neither button may appear.
    expect(await card(page, orderSn).getByRole('button').filter({ hasText: /查看报告|去支付/ }).count()).toBe(0)
    await settledSnapshot(page, 'reports-list-running')

    const cdp = await phone.context.newCDPSession(page)
    // Each round pulls, waits for the loading text to go and only then reads the badge, which
    // would otherwise still show the old list. Forty seconds leave room for the eight-second query
    // and several pulls.
    await expect
      .poll(
        async () => {
          await pullDown(page, cdp)
          await poll(() => screen(page).locator('.van-pull-refresh__head').textContent()).not.toMatch(/加载中/)
          return badge(page, orderSn).textContent()
        },
        { timeout: 40000, interval: 1000 },
      )
      .toBe('查询成功')
    await card(page, orderSn).getByRole('button', { name: '查看报告' }).tap()
    const table = screen(page).getByRole('table', { name: '报告内容' })
    // This product's table has other rows than the first test's: only the VIN and the plate
    // number.
    await poll(() => table.getByRole('rowheader').allTextContents()).toEqual(['VIN车架号', '车牌号码'])
  })
})
