/*
 * Checks the home screen as a visitor and as a member: its content, its links to the query
 * screens, the fuel card's province, when it loads again and what is left when a request fails.
 * Expected prices and texts come from the test service, except where a test answers a request
 * itself. Request listeners and substitute replies are put in place before the page is opened,
 * because the screen starts loading at once. Several tests use the served count leaving zero as
 * the sign that the load got past the ticker.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

/**
 * The home page can stay in the document behind another page, so everything is looked up in the
 * visible one.
 */
const home = () => phone.page.locator('.page:visible')
const oilCard = () => home().locator('.oil')
const prices = (card: Locator) => card.locator('.oil__price').allTextContents()

async function scrollTo(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'start' }))
}

/** A query order bought and paid in the sandbox, so the ticker has a real order to name. */
async function paidOrder(token: string): Promise<void> {
  // The replies are typed as a string and an object at once, so that one helper serves both calls
  // below: the first reads data as the order number, the second reads prepayId from it. The type
  // does not check anything at run time.
  const call = async (url: string, body: unknown) =>
    (await (await fetch(`${baseUrl()}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })).json()) as {
      data: string & { prepayId: string }
    }
  // The three steps depend on each other: paying needs the order number, and confirming needs the
  // prepayId that paying returns.
  const { data: orderSn } = await call('/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAM4187C2184847' })
  const { data: pay } = await call('/api/car/payOrder', { orderSn, payType: 2 })
  await call('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.prepayId })
}

describe('home screen', () => {
  it('shows ticker, tiles, popular queries, Beijing fuel prices, both content cards and the served count', async () => {
    const { token } = await logIn(phone, '13900139088')
    await paidOrder(token)
    await phone.open()
    const page = home()
    // products and a coarse day only: no phone digits
    await expect.poll(() => page.locator('.ticker').textContent()).toMatch(/出险结果核验 · 今天/)
    // Three digits in a row or two asterisks would betray a phone number, masked or not:
    // 139****9088 fails on both counts.
    expect(await page.locator('.ticker').textContent()).not.toMatch(/\d{3}|\*{2}/)
    // textContent runs a tile's title and subtitle together without a space, so each string here
    // is both.
    expect(await page.locator('.tiles button').allTextContents()).toEqual([
      '出险记录掌握事故详情',
      '维保记录查看换件大修',
      '综合车况报告历史Rovenda查',
      '新能源车电池查看电池健康度',
    ])
    expect(await page.locator('.panel__label').count()).toBe(11)
    await expect.poll(() => oilCard().locator('.oil__province').textContent()).toContain('北京')
    expect(await prices(oilCard())).toEqual(['￥7.28', '￥7.75', '￥8.73'])
    await expect.poll(() => page.locator('.content__title').allTextContents()).toEqual(['为什么买车前要查车况', '查询须知'])
    // At least seven digits and no separators, so the starting value 0 does not pass.
    await expect.poll(() => page.locator('.served__count').textContent()).toMatch(/^\d{7,}$/)
    await snapshot(phone.page, 'home-top')
    await scrollTo(page.locator('.panel'))
    await snapshot(phone.page, 'home-middle')
    await scrollTo(page.locator('.content').first())
    await snapshot(phone.page, 'home-bottom')
  })

  it('opens the combined report and the battery report on the maintenance-record screen with their titles', async () => {
    await phone.open()
    // Both tiles lead to the same screen, and only the title in the address tells them apart.
    for (const [tile, title] of [
      ['综合车况报告', '历史综合报告'],
      ['新能源车电池', '新能源电池'],
    ]) {
      await home().locator('.tiles button', { hasText: tile }).tap()
      // The address holds the title percent-encoded, so it is decoded first. A plain string given
      // to toMatch is looked for as it stands, so the question mark needs no escaping.
      await expect.poll(() => decodeURIComponent(phone.page.url())).toMatch(`#/pagesMember/maintenanceRecord/maintenanceRecord?title=${title}`)
      await phone.page.goBack()
      // The next tap looks for a tile on the visible page, so home must be back before the loop
      // goes on.
      await expect.poll(() => phone.page.locator('.page:visible .nav-bar__title').textContent()).toBe('Rovenda')
    }
    await home().getByRole('button', { name: '车辆过户次数' }).tap()
    await expect.poll(() => phone.page.url()).toMatch(/#\/pagesMember\/queryTransferDetails\/queryTransferDetails$/)
  })

  it('changes province from the picker, and a dismissed picker keeps the tab bar', async () => {
    await phone.open()
    // The first prices must be in before the province is changed, or a late first reply could be
    // mixed up with the new one.
    await expect.poll(() => prices(oilCard())).toEqual(['￥7.28', '￥7.75', '￥8.73'])
    await oilCard().getByRole('button', { name: '选择省份' }).tap()
    const picker = phone.page.locator('.van-popup .van-picker')
    // an entry in sight: Playwright would scroll a hidden one into view behind the picker's back
    await picker.getByText('天津市', { exact: true }).tap()
    // The tapped entry counts as selected once the column has come to rest; confirming earlier
    // could take the old province.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('天津市')
    await snapshot(phone.page, 'home-province-picker')
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => oilCard().locator('.oil__province').textContent()).toContain('天津')
    expect(await prices(oilCard())).toEqual(['￥7.27', '￥7.68', '￥8.56'])

    await oilCard().getByRole('button', { name: '选择省份' }).tap()
    // Opened again, the picker must start from the province in use and not from its first entry.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('天津市')
    await picker.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => picker.isVisible()).toBe(false)
    // Closing the popup must leave the tab bar visible, and the province below must still be the
    // one confirmed earlier.
    expect(await home().locator('nav.xtabbar').isVisible()).toBe(true)
    expect(await oilCard().locator('.oil__province').textContent()).toContain('天津')
  })

  it('locates the phone: the geocoded province when allowed, Beijing when refused', async () => {
    await phone.context.grantPermissions(['geolocation'])
    // The point lies in Guangzhou, so the geocoded province must be Guangdong.
    await phone.context.setGeolocation({ latitude: 23.1291, longitude: 113.2644 })
    // Collects the province of each price request in order, so at(-1) is what the latest action
    // asked for.
    const asked: string[] = []
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/car/getOilPrice')) asked.push(JSON.parse(r.postData() ?? '{}').province)
    })
    await phone.open()
    await expect.poll(() => prices(oilCard())).toEqual(['￥7.28', '￥7.75', '￥8.73'])
    await oilCard().getByRole('button', { name: '定位当前省份' }).tap()
    await expect.poll(() => oilCard().locator('.oil__province').textContent()).toContain('广东')
    // The request carries the full name with 省, though the card is only checked for the short one.
    // The fallback at the end asks for 北京 without a suffix.
    expect(asked.at(-1)).toBe('广东省')
    await snapshot(phone.page, 'home-located')

    // A refusal as the browser reports it; with permissions merely cleared, some Chromium builds leave the request
    // waiting on a prompt that a headless browser never shows.
    await phone.page.evaluate(() => {
      // The replacement calls the failure callback at once with code 1, permission denied, and
      // never the success callback. It is made in the open page, so no reload may come before the
      // second tap.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
    })
    await oilCard().getByRole('button', { name: '定位当前省份' }).tap()
    await expect.poll(() => oilCard().locator('.oil__province').textContent()).toContain('北京')
    expect(asked.at(-1)).toBe('北京')
  })

  // Each row gives the test's name, whether a member is signed in, and how many ticker requests
  // there must be in all, the first load included.
  it.each([
    ['reloads for a visitor each time the tab comes back', false, 2],
    ['keeps the first load for a member', true, 1],
  ])('%s', async (_name, member, loads) => {
    if (member) await logIn(phone, '13700001111')
    // The listener is added after sign-in and before opening, so the count starts from the home
    // screen's own first load.
    let tickerRequests = 0
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/getLatestOrder')) tickerRequests++
    })
    await phone.open()
    // The count stays at 0 when the ticker fails, so a changed count shows that the first ticker
    // request has been answered.
    await expect.poll(() => home().locator('.served__count').textContent()).not.toBe('0')
    expect(tickerRequests).toBe(1)
    await home().locator('nav.xtabbar').getByRole('button', { name: '车况报告' }).tap()
    if (!member) {
      // A visitor's report list asks the service, whose refusal opens the SMS login (no carrier network here).
      await expect.poll(() => phone.page.locator('.page:visible').getAttribute('data-route')).toBe('pages/login/phoneLogin')
      await phone.page.locator('.page:visible').getByRole('button', { name: '返回' }).tap()
    }
    await expect.poll(() => phone.page.locator('.page:visible .nav-bar__title').textContent()).toBe('车况报告')
    await phone.page.locator('.page:visible nav.xtabbar').getByRole('button', { name: '首页' }).tap()
    await expect.poll(() => phone.page.locator('.page:visible .nav-bar__title').textContent()).toBe('Rovenda')
    // A reload asks for the ticker as the tab is shown; one round trip later its request has been seen.
    await phone.page.evaluate(() => fetch('/api/area/getProvinceList').then((r) => r.text()))
    // A visitor's return adds one request to the first and makes 2; for a member the number must
    // still be 1.
    expect(tickerRequests).toBe(loads)
  })

  it('stops the load at a failing ticker and leaves the rest at its start', async () => {
    const asked: string[] = []
    // The HTTP status is 200 and the failure sits in the body's code, so the screen must look at
    // the code to notice it.
    await phone.page.route('**/api/getLatestOrder', (route) => route.fulfill({ status: 200, json: { code: 500, msg: '服务繁忙', data: null } }))
    phone.page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await phone.open()
    await expect.poll(() => phone.page.locator('.van-toast').textContent()).toContain('服务繁忙')
    // These dashes are the card's starting state. Together with the absent content cards and the 0
    // below, they show that nothing after the ticker was filled in.
    expect(await prices(oilCard())).toEqual(['￥--', '￥--', '￥--'])
    expect(await home().locator('.content').count()).toBe(0)
    expect(await home().locator('.served__count').textContent()).toBe('0')
    expect(await home().locator('.ticker').count()).toBe(0)
    expect(await home().locator('.tiles button').count()).toBe(4)
    expect(asked).toContain('/api/area/getProvinceList')
    // The recorded paths must hold no later request, so the load really stopped and did not merely
    // hide its results. The province list is asked for all the same.
    expect(asked.filter((p) => /getOilPrice|getDesc|getServiceCount/.test(p))).toEqual([])
  })

  it('shows service HTML without its scripts, handlers, styles, forms or frames, and leaves out an empty card', async () => {
    // The notice holds one example of each thing to be removed: an inline style that would cover
    // the screen, a handler, a script, a javascript: link, a form and a frame. The closing strong
    // element is there to be kept.
    await phone.page.route('**/api/getDesc/99', (route) =>
      route.fulfill({
        status: 200,
        json: {
          code: 200,
          msg: 'ok',
          data: {
            noticeTitle: '注意',
            noticeContent: '<p style="position:fixed;inset:0">正文</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script><a href="javascript:window.pwned=3">链接</a>' +
              '<form action="/x"><input name="pwd"></form><iframe src="/"></iframe><strong>重点</strong>',
          },
        },
      }),
    )
    // This card's reply succeeds but has no data, which must leave the card out and not raise an
    // error.
    await phone.page.route('**/api/getDesc/100', (route) => route.fulfill({ status: 200, json: { code: 200, msg: 'ok', data: null } }))
    await phone.open()
    const body = home().locator('.content__body')
    await expect.poll(() => body.textContent()).toContain('正文')
    expect(await home().locator('.content').count()).toBe(1)
    const html = await body.innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:|style=|<form|<input|<iframe/)
    // Plain formatting must survive, otherwise a body emptied altogether would pass the check
    // above.
    expect(html).toContain('<strong>重点</strong>')
    expect(await phone.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
    // The served count still arrives, so the card without data did not stop the rest of the load.
    await expect.poll(() => home().locator('.served__count').textContent()).not.toBe('0')
  })
})
