/*
 * Drives purchases through a browser against one service and one set of provider fakes, which
 * beforeAll starts and all tests share. A purchase test makes a new member with `member`, places
 * the order with `buy`, then pays on a cashier page, through the WeChat bridge or by a scanned
 * code; those that complete end in `endsOnReport`. What the page shows is compared with the fakes'
 * own records of trades, deliveries and signatures. These records build up over the whole run, so
 * the tests must keep their order: the last one reads what was judged during the purchases before
 * it.
 */
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP_USER_AGENT, keepOrderNumbers, newPhone, snapshot, type Phone } from '../harness.js'
import { root, startService, type RunningService } from '../setup/service.js'
import { startWxpayFake, WX_MERCHANT_SERIAL, WX_PLATFORM_SERIAL } from '../../service/test/live/wxpayFake.js'
import { ALIPAY_SELLER, startAlipayFake } from '../../service/test/live/alipayFake.js'
import { startWxOauthFake } from '../../service/test/live/wxOauthFake.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from '../../service/test/live/vendorFake.js'
import { ALIYUN_KEY_ID, startMessagingFake } from '../../service/test/live/messagingFake.js'

// The app as it is deployed: built with VITE_SANDBOX=0, served by the service with NODE_ENV=production,
// every outside party a local fake of its own wire format — WeChat Pay and Alipay (their cashier
// pages pay, notify and send the browser back; they sign and check with the providers' libraries),
// WeChat's web authorisation, the SMS API and the vehicle-data vendor. A report is bought by every road.

const VIN = 'LSVAM4187C2184847'
/**
 * Two key pairs made afresh for each run, one per provider. The private half goes to the service
 * to sign with and the public half to the matching fake to check with; mixing up the pairs would
 * make the signatures fail to verify.
 */
const wxMerchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const aliMerchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The declared return type also allows a Buffer, hence the cast: with the PEM format the result is
 * text, which is what an environment variable can hold.
 */
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string
/**
 * The API v3 key must be 32 bytes long, because WeChat Pay encrypts the contents of a notification
 * with AES-256-GCM under it. The fake gets this Buffer and the service gets the same bytes as
 * UTF-8 text, so both ends hold one key. The trades checked below are expected to carry
 * `webAppId`, not `appId`.
 */
const WX = { appId: 'wx8888888888888888', mchId: '1230000109', apiV3Key: Buffer.from('0123456789abcdef0123456789abcdef'), webAppId: 'wx7777777777777777', mpSecret: 'official-account-secret-for-tests' }
const ALIPAY_APP_ID = '2021004100000001'
/**
 * The MicroMessenger token marks this user agent as WeChat's own browser. A member made with it is
 * expected to be offered WeChat Pay alone, and the trade to be of type JSAPI.
 */
const WECHAT_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 XWEB/1220099 MMWEBSDK/20240301 MicroMessenger/8.0.48.2580(0x28003035) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
/** A trade opened for a browser stays payable this long; the QR case waits it out. */
const TRADE_SECONDS = 12

let build: string
let wx: Awaited<ReturnType<typeof startWxpayFake>>
let ali: Awaited<ReturnType<typeof startAlipayFake>>
let oauth: Awaited<ReturnType<typeof startWxOauthFake>>
let vendor: Awaited<ReturnType<typeof startVendorFake>>
let messaging: Awaited<ReturnType<typeof startMessagingFake>>
let service: RunningService
/**
 * An object rather than a plain string, so that its field can be filled in after the WeChat Pay
 * fake has been given access to it.
 */
const h5 = { origin: '' }

// The order matters. The build comes first because the service serves it, then the fakes, whose
// addresses and public keys go into the service's environment, then the service, whose address is
// handed back to the WeChat Pay fake through `h5`.
beforeAll(async () => {
  build = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-production-build-'))
  // VITE_SANDBOX stands after the spread of process.env, so it wins over a value already set in
  // the shell. --emptyOutDir is given because Vite does not empty a directory outside the project
  // root of its own accord.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', build, '--emptyOutDir'], { cwd: path.join(root, 'app'), env: { ...process.env, VITE_SANDBOX: '0' }, stdio: 'inherit' })
  // The status is null when the process was ended by a signal or could not be started, so
  // comparing with 0 catches these cases as well as a failing exit code.
  if (built.status !== 0) throw new Error('the production build of the app failed')
  // `h5Origin` is a getter, so each read gives the value `h5.origin` has at that moment. A plain
  // property would keep the empty string it has here, before the service is up, and so would a
  // copy made by spreading this object.
  const wxAccount = { ...WX, merchantPublic: wxMerchant.publicKey, get h5Origin() { return h5.origin } }
  wx = await startWxpayFake(wxAccount)
  ali = await startAlipayFake({ appId: ALIPAY_APP_ID, merchantPublic: aliMerchant.publicKey })
  oauth = await startWxOauthFake({ appId: WX.webAppId, secret: WX.mpSecret })
  // The answer is the same whatever car is asked about, so the outcome of a test depends on the
  // payment and not on the VIN.
  vendor = await startVendorFake(() => ({ payload: { code: 0, found: true, fields: { serviceSumCount: 3, serviceSumMoney: '2680.00', records: [] } } }))
  messaging = await startMessagingFake()
  // Two times here are tied to the tests. PAY_TRADE_SECONDS comes from the constant the expiry
  // test computes its wait from, and PROVIDER_TIMEOUT_MS of 2.5 seconds lies well inside the 15
  // seconds the unanswered-payment test waits for its message.
  service = await startService({
    NODE_ENV: 'production',
    SANDBOX: '0',
    TEST_HOOKS: '0',
    APP_DIST: build,
    SIGNING_SECRET: 'a-production-like-signing-secret',
    QUERY_DELAY_MS: '0',
    PROVIDER_TIMEOUT_MS: '2500',
    PAY_TRADE_SECONDS: String(TRADE_SECONDS),
    PAY_WXPAY: '1',
    PAY_ALIPAY: '1',
    WXPAY_APP_ID: WX.appId,
    WXPAY_MCH_ID: WX.mchId,
    WXPAY_API_V3_KEY: WX.apiV3Key.toString('utf8'),
    WXPAY_MERCHANT_PRIVATE_KEY: pem(wxMerchant.privateKey),
    WXPAY_MERCHANT_SERIAL: WX_MERCHANT_SERIAL,
    WXPAY_PLATFORM_PUBLIC_KEY: wx.platformPublicPem,
    WXPAY_PUBLIC_KEY_ID: WX_PLATFORM_SERIAL,
    WXPAY_BASE_URL: wx.url,
    WXPAY_MP_APP_ID: WX.webAppId,
    WXPAY_MP_SECRET: WX.mpSecret,
    WX_OAUTH_URL: oauth.authorizeUrl,
    WX_API_URL: oauth.apiUrl,
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: pem(aliMerchant.privateKey),
    ALIPAY_PUBLIC_KEY: ali.platformPublicPem,
    ALIPAY_SELLER_ID: ALIPAY_SELLER,
    ALIPAY_GATEWAY_URL: ali.url,
    VENDOR_URL: vendor.url,
    VENDOR_APP_ID,
    VENDOR_SECRET,
    SMS_LIVE: '1',
    CARRIER_LIVE: '1',
    ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY_ID,
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-for-tests',
    SMS_SIGN_NAME: 'Rovenda',
    SMS_TEMPLATE_CODE: 'SMS_154950909',
    SMS_ENDPOINT: messaging.url,
    CARRIER_ENDPOINT: messaging.url,
  })
  // the H5 domain registered with WeChat Pay: where the app is served
  h5.origin = service.baseUrl
}, 240_000)

// The browser goes first, so no page is still calling the service when it stops, and the fakes go
// last, so the service keeps its providers until its end. The optional calls matter when beforeAll
// failed half way: what was not started is undefined, and the rest is still cleaned up.
afterAll(async () => {
  await closeBrowser()
  await service?.stop()
  await Promise.all([wx?.close(), ali?.close(), oauth?.close(), vendor?.close(), messaging?.close()])
  if (build) fs.rmSync(build, { recursive: true, force: true })
})

/**
 * Calls the service directly, past the browser. Leaving out the body makes it a GET; any other
 * value, null included, makes it a POST. The HTTP status is not looked at: callers judge by the
 * `code` in the JSON answer, and an answer that is not JSON rejects.
 */
async function api<T = unknown>(url: string, token?: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${service.baseUrl}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Counted up with each member, 13600000100 for the first and 13600000101 for the next, so no two
 * members of this run share a number or an order list.
 */
let phoneNumber = 13600000100
/** A member logged in through the live SMS login (the code read from the SMS API's inbox), kept the way the app keeps it. */
async function member(where: 'phone' | 'wechat' | 'desktop'): Promise<{ phone: Phone; token: string; seen: string[] }> {
  const number = String(phoneNumber++)
  expect((await api('/api/sendSms', undefined, { phone: number })).code).toBe(200)
  // The inbox holds the messages of all members, so it is filtered by number before the last one
  // is taken. The send was awaited above, so the message is expected to be there without polling.
  const code = messaging.inbox.filter((m) => m.phone === number).at(-1)!.code
  const login = await api<{ token: string }>('/api/loginPhone', undefined, { phone: number, code })
  expect(login.code, login.msg).toBe(200)
  const phone = await newPhone(undefined, where === 'phone' ? {} : { userAgent: where === 'wechat' ? WECHAT_USER_AGENT : DESKTOP_USER_AGENT })
  // An init script runs before the page's own scripts on every load, so the app finds its member
  // at the first start. The check for an existing entry matters on the way back from a cashier:
  // without it each load would overwrite what the app has stored since.
  await phone.context.addInitScript((p) => {
    if (!localStorage.getItem('member')) {
      localStorage.setItem('member', JSON.stringify({ profile: p }))
      localStorage.setItem('isLogin', 'true')
    }
  }, login.data)
  if (where === 'wechat') {
    // WeChat's browser injects its bridge; here the fake's getBrandWCPayRequest stands behind it.
    await phone.context.exposeBinding('wxPayBridge', (_source, params) => wx.bridgePay(params))
    // The binding above is a function on window that calls into the test process and returns a
    // promise. This script wraps it in the callback form of WeixinJSBridge: `invoke` ignores the
    // name of the call and passes the result on as `err_msg`. The ready event is sent at
    // DOMContentLoaded, for a page that waits for it before it uses the bridge.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { WeixinJSBridge?: unknown; wxPayBridge: (p: unknown) => Promise<string> }
      w.WeixinJSBridge = { invoke: (_name: string, params: unknown, done: (res: { err_msg: string }) => void) => void w.wxPayBridge(params).then((err_msg) => done({ err_msg })) }
      document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('WeixinJSBridgeReady')))
    })
  }
  // every body the app received, to show what never reaches it
  const seen: string[] = []
  // Reading a body can fail, for instance when the page has moved on, and such a body is left out
  // instead of raising an unhandled rejection. The listener is attached before the test's first
  // navigation, so the app's start is covered too.
  phone.page.on('response', (r) => void r.text().then((t) => seen.push(t), () => undefined))
  return { phone, token: login.data.token, seen }
}

/**
 * Restricts a lookup to the page on view. A hidden `.page` still in the document would otherwise
 * match as well, and Playwright refuses to act on a locator with several matches.
 */
const screen = (page: Page) => page.locator('.page:visible')

/** From the 出险结果核验 screen, by VIN, to "立即支付" with the chosen method; answers the order number. */
async function buy(page: Page, method: '微信支付' | '支付宝支付', offered: string[] = ['微信支付', '支付宝支付']): Promise<string> {
  await page.goto(`${service.baseUrl}/#/pagesMember/queryClaimResult/queryClaimResult`)
  // Waits until the total starts with a digit, so that the order is not placed before the price
  // has arrived.
  await expect.poll(() => screen(page).getByTestId('total').textContent()).toMatch(/^\d/)
  await screen(page).getByRole('textbox', { name: '车架号' }).tap()
  const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
  // The match must be exact: by default a button name is matched as a substring, so a key of one
  // letter or digit could also match a button with a longer name.
  for (const key of VIN) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
  await screen(page).getByRole('checkbox').tap()
  await screen(page).getByRole('button', { name: /马上查询/ }).tap()
  const popup = page.getByRole('dialog', { name: '请选择支付方式' })
  await expect.poll(() => popup.getByTestId('pay-amount').textContent()).toMatch(/需支付 ￥\d+\.\d{2}/)
  // Compares the whole list in order, so a method too many fails as surely as one missing.
  expect(await popup.getByRole('radio').allTextContents()).toEqual(offered)
  await popup.getByRole('radio', { name: method }).tap()
  // Set up before the tap, because the answer to the order request may come while the browser is
  // already leaving for the provider.
  const orders = await keepOrderNumbers(page)
  await popup.getByRole('button', { name: '立即支付' }).tap()
  const order = await orders.next()
  expect(order.code, order.msg).toBe(200)
  return order.data
}

/** On the provider's own cashier page (the fake's), as a person would. */
async function onCashier(page: Page, origin: string, action: '确认支付' | '取消支付'): Promise<void> {
  // Comparing origins proves that the browser really left the app. After the tap the wait ends
  // only when the address holds the result page with an order number, so callers can go on
  // checking that page at once.
  await expect.poll(() => new URL(page.url()).origin, { timeout: 15000 }).toBe(origin)
  await page.getByRole('button', { name: action }).tap()
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('#/pagesMember/payResult/payResult?orderSn=')
}

/**
 * The checks follow the app's path: it moves to the report list, the service answers 200 for the
 * order, the card of this order shows its report button, and the button opens the order's details.
 * The card is found by order number, so another order in the list cannot satisfy the check. The
 * long polls leave time for the report to be finished after the payment.
 */
async function endsOnReport(page: Page, token: string, orderSn: string): Promise<void> {
  await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(/#\/pages\/myVideo\/myVideo$/)
  await expect.poll(async () => (await api(`/api/order/orderInfo/${orderSn}`, token)).code, { timeout: 20000 }).toBe(200)
  const card = screen(page).getByRole('listitem').filter({ hasText: orderSn })
  await expect.poll(() => card.getByRole('button', { name: '查看报告' }).count(), { timeout: 20000 }).toBe(1)
  await card.getByRole('button', { name: '查看报告' }).tap()
  await expect.poll(() => screen(page).locator('.nav-bar__title').textContent()).toBe('订单详情')
}

const origin = (url: string) => new URL(url).origin
/**
 * Reads the text behind the QR code from an attribute, so no image has to be decoded. The
 * provider's name in the dialog title is not the label of the payment method: 支付宝 here, 支付宝支付 in
 * the popup.
 */
const scannedCode = (page: Page, provider: '微信支付' | '支付宝') => page.getByRole('dialog', { name: `${provider}扫码支付` }).getByRole('img').getAttribute('data-code')

describe('the production build', () => {
  it('carries no sandbox cashier, no carrier sandbox and no sandbox route', async () => {
    const files = fs.readdirSync(path.join(build, 'assets'))
    // Looks at file names first; the next check searches the text of the scripts, where code
    // bundled under another name would still show.
    expect(files.filter((f) => /cashier|sandbox|Sandbox/.test(f))).toEqual([])
    const scripts = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(build, 'assets', f), 'utf8'))
    expect(scripts.filter((text) => text.includes('/sandbox/') || text.includes('沙箱') || text.includes('收银台'))).toEqual([])
    // and the service in production has no sandbox routes
    const res = await fetch(`${service.baseUrl}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(404)
  })
})

describe('buying a report by every road', () => {
  it('phone browser, WeChat Pay H5: the cashier notifies before the browser comes back, and the report is there', async () => {
    const { phone, token } = await member('phone')
    try {
      const orderSn = await buy(phone.page, '微信支付')
      await onCashier(phone.page, origin(wx.url), '确认支付')
      // the notification reached the service, acknowledged, before the browser was sent back
      expect(wx.deliveries.filter((d) => d.status === 200).length).toBeGreaterThan(0)
      // The fake files its trades under the order number, so the number from `buy` finds this
      // purchase. MWEB is WeChat Pay's trade type for H5.
      expect(wx.trades.get(orderSn)).toMatchObject({ type: 'MWEB', state: 'SUCCESS', appid: WX.webAppId })
      await endsOnReport(phone.page, token, orderSn)
    } finally {
      await phone.close()
    }
  }, 90_000)

  it('phone browser, Alipay wap: pays on the mobile website and comes back through return_url', async () => {
    const { phone, token } = await member('phone')
    try {
      const orderSn = await buy(phone.page, '支付宝支付')
      await onCashier(phone.page, origin(ali.url), '确认支付')
      // The address still carries the parameters Alipay adds to return_url, which shows that the
      // browser came back by that road and not by the app's own navigation.
      expect(phone.page.url()).toContain('method=alipay.trade.wap.pay.return')
      expect(ali.trades.get(orderSn)?.status).toBe('TRADE_SUCCESS')
      await endsOnReport(phone.page, token, orderSn)
    } finally {
      await phone.close()
    }
  }, 90_000)

  it('WeChat\'s browser, JSAPI: authorised once for the openid, which the app never sees, then paid through the bridge', async () => {
    const { phone, token, seen } = await member('wechat')
    try {
      // Alipay cannot be opened inside WeChat: it is not offered there
      const orderSn = await buy(phone.page, '微信支付', ['微信支付'])
      await endsOnReport(phone.page, token, orderSn)
      // No other test in this file uses WeChat's browser, so the count belongs to this purchase
      // alone: a second authorisation would make it two.
      expect(oauth.exchanges.filter((e) => e.ok)).toHaveLength(1)
      expect(wx.trades.get(orderSn)).toMatchObject({ type: 'JSAPI', state: 'SUCCESS', openid: oauth.openid, appid: WX.webAppId })
      // Searches the text of the responses the page received for the openid, so it would be found
      // under whatever field name it was sent.
      expect(seen.filter((body) => body.includes(oauth.openid))).toEqual([])
    } finally {
      await phone.close()
    }
  }, 90_000)

  it.each([
    ['WeChat Pay Native', '微信支付', '微信支付'],
    ['Alipay precreate', '支付宝支付', '支付宝'],
  ] as const)('desktop, %s: the QR code is scanned and paid, and the page goes on by itself', async (_name, method, brand) => {
    const { phone, token } = await member('desktop')
    try {
      const orderSn = await buy(phone.page, method)
      await expect.poll(() => scannedCode(phone.page, brand), { timeout: 15000 }).toBeTruthy()
      // The poll above only waits; the code is read again here to have its value, which the fake
      // needs to know which trade was scanned.
      const code = (await scannedCode(phone.page, brand))!
      await snapshot(phone.page, `production-qr-${brand === '微信支付' ? 'wxpay' : 'alipay'}`)
      if (brand === '微信支付') await wx.scan(code)
      else await ali.scan(code)
      await endsOnReport(phone.page, token, orderSn)
    } finally {
      await phone.close()
    }
  }, 90_000)
})

describe('when the road does not run straight', () => {
  it('a notification that never arrives: the result page\'s check asks WeChat Pay, which says paid', async () => {
    const { phone, token } = await member('phone')
    // The fake is shared, so the finally block has to switch sending back on, or the tests that
    // follow would get no notifications either.
    wx.notifications('hold')
    try {
      // Taken before the purchase because earlier tests have left deliveries behind. An unchanged
      // length at the end shows that the payment was learned without a notification.
      const delivered = wx.deliveries.length
      const orderSn = await buy(phone.page, '微信支付')
      await onCashier(phone.page, origin(wx.url), '确认支付')
      await endsOnReport(phone.page, token, orderSn)
      expect(wx.deliveries).toHaveLength(delivered)
    } finally {
      wx.notifications('send')
      await phone.close()
    }
  }, 90_000)

  it('a member who gives up on Alipay\'s page, or comes back with a forged return query, finds the order unpaid and payable', async () => {
    const { phone, token } = await member('phone')
    try {
      const orderSn = await buy(phone.page, '支付宝支付')
      await onCashier(phone.page, origin(ali.url), '取消支付')
      const title = screen(phone.page).locator('.pay-result__title')
      await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe('支付未完成')
      await snapshot(phone.page, 'production-pay-result-unpaid')
      // the provider's return parameters, written by anyone: only the service's word counts
      await phone.page.goto(`${service.baseUrl}/#/pagesMember/payResult/payResult?orderSn=${orderSn}&trade_status=TRADE_SUCCESS&method=alipay.trade.wap.pay.return&total_amount=0.01&sign=forged&sign_type=RSA2`)
      await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe('支付未完成')
      expect((await api(`/api/order/orderInfo/${orderSn}`, token)).msg).toContain('未支付')
      // still payable: from the report list, by the same road
      await screen(phone.page).getByRole('button', { name: '查看我的订单' }).tap()
      await screen(phone.page).getByRole('tab', { name: '待支付' }).tap()
      const card = screen(phone.page).getByRole('listitem').filter({ hasText: orderSn })
      // Pays for the same order number as before, so `endsOnReport` can look for the number from
      // the first attempt.
      await card.getByRole('button', { name: '去支付' }).tap()
      const popup = phone.page.getByRole('dialog', { name: '请选择支付方式' })
      await popup.getByRole('radio', { name: '支付宝支付' }).tap()
      await popup.getByRole('button', { name: '立即支付' }).tap()
      await onCashier(phone.page, origin(ali.url), '确认支付')
      await endsOnReport(phone.page, token, orderSn)
    } finally {
      await phone.close()
    }
  }, 90_000)

  it('a QR code left open past its pay window: the trade is closed at WeChat Pay and the page says so', async () => {
    const { phone, token } = await member('desktop')
    try {
      const orderSn = await buy(phone.page, '微信支付')
      const sheet = phone.page.getByRole('dialog', { name: '微信支付扫码支付' })
      // Waits up to (12 + 20) × 1000 = 32,000 ms: the whole pay window, and 20 seconds for the
      // service and the page to notice its end.
      await expect.poll(() => sheet.getByRole('alert').textContent(), { timeout: (TRADE_SECONDS + 20) * 1000 }).toContain('二维码已过期')
      expect(wx.trades.get(orderSn)?.state).toBe('CLOSED')
      await snapshot(phone.page, 'production-qr-expired')
      expect((await api(`/api/order/orderInfo/${orderSn}`, token)).msg).toContain('未支付')
      await sheet.getByRole('button', { name: '知道了' }).tap()
      await expect.poll(() => sheet.count()).toBe(0)
    } finally {
      await phone.close()
    }
  }, 90_000)

  it('WeChat Pay not answering in time: the member is told, stays on the screen, and nothing is opened', async () => {
    const { phone } = await member('phone')
    wx.fail('hang')
    try {
      // `buy` still succeeds, since the order is created by the service itself before WeChat Pay
      // is asked for a trade. That is why there is an order number here but no trade under it at
      // the end.
      const orderSn = await buy(phone.page, '微信支付')
      await expect.poll(() => phone.page.locator('.van-toast:visible').textContent(), { timeout: 15000 }).toBe('支付服务暂不可用，请稍后再试')
      expect(phone.page.url()).toContain('queryClaimResult')
      expect(await phone.page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(true)
      expect(wx.trades.get(orderSn)).toBeUndefined()
    } finally {
      await phone.close()
    }
  }, 90_000)
})

describe('what the service signed on these roads', () => {
  // Runs after the journeys above, in file order: it reads what the fakes judged while they ran.
  it('was accepted by the providers\' own libraries, every request of every road', () => {
    // URL needs a base to parse a bare path, and the dummy one has no effect on the pathname.
    // Taking the pathname drops the query, so requests that differ only in that count as one road.
    const wxPaths = new Set(wx.judged.map((j) => new URL(j.url, 'http://fake').pathname))
    for (const road of ['jsapi', 'h5', 'native']) expect(wxPaths).toContain(`/v3/pay/transactions/${road}`)
    // An empty list alone would also pass if nothing had been judged, which is why the expected
    // roads are looked for first.
    expect(wx.judged.filter((j) => !j.signed)).toEqual([])
    const aliMethods = new Set(ali.judged.map((j) => j.method))
    for (const method of ['alipay.trade.wap.pay', 'alipay.trade.precreate', 'alipay.trade.query']) expect(aliMethods).toContain(method)
    expect(ali.judged.filter((j) => !j.signed)).toEqual([])
  })
})
