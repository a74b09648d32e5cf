import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, post, waitUntilSettled } from '../car/commerce.js'
import { operatorSession, consoleCall } from '../console/helpers.js'
import { startWxpayFake, WX_MERCHANT_SERIAL, WX_PLATFORM_SERIAL } from './wxpayFake.js'
import { ALIPAY_SELLER, startAlipayFake } from './alipayFake.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from './vendorFake.js'
import { ALIYUN_KEY_ID, startMessagingFake } from './messagingFake.js'
import { refundDeps } from '../../src/console/money.js'
import { settleOpenRefunds } from '../../src/domain/refundResend.js'
import { NO_ANSWER } from '../../src/domain/console/refundPayments.js'
import { reconcileUnpaid } from '../../src/domain/console/reconciliation.js'

// The service as it runs live: NODE_ENV=production, no sandbox, every provider's address pointed
// at a local fake that speaks that provider's wire format.

const PUBLIC_URL = 'https://api.example.cn'
const wxMerchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const aliMerchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string
const WX = { appId: 'wx8888888888888888', mchId: '1230000109', apiV3Key: Buffer.from('0123456789abcdef0123456789abcdef') }
const ALIPAY_APP_ID = '2021004100000001'

let wx: Awaited<ReturnType<typeof startWxpayFake>>
let ali: Awaited<ReturnType<typeof startAlipayFake>>
let vendor: Awaited<ReturnType<typeof startVendorFake>>
let messaging: Awaited<ReturnType<typeof startMessagingFake>>
let service: TestService

beforeAll(async () => {
  wx = await startWxpayFake({ ...WX, merchantPublic: wxMerchant.publicKey })
  ali = await startAlipayFake({ appId: ALIPAY_APP_ID, merchantPublic: aliMerchant.publicKey })
  vendor = await startVendorFake((_product, query) => (String(query.vin).endsWith('0000') ? { payload: { code: 0, found: false } } : { payload: { code: 0, found: true, fields: { serviceSumCount: 3, serviceSumMoney: '2680.00', records: [] } } }))
  messaging = await startMessagingFake()
  service = await startTestService({
    NODE_ENV: 'production',
    SANDBOX: '0',
    SIGNING_SECRET: 'a-production-like-signing-secret',
    PUBLIC_URL,
    RATE_LIMIT_ALLOW: '127.0.0.1',
    // short, so the refusals below take little time; a repeatable call is tried up to three times
    // within it, a hung try taking what is left of it
    PROVIDER_TIMEOUT_MS: '1500',
    METRICS_TOKEN: 'metrics-token-for-tests',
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
})
afterAll(async () => {
  await service?.close()
  await Promise.all([wx?.close(), ali?.close(), vendor?.close(), messaging?.close()])
})

/** Delivers a provider's notification to the route its URL names, as the provider would. */
function deliver(n: { url: string; headers: Record<string, string>; body: string }) {
  expect(n.url.startsWith(PUBLIC_URL)).toBe(true)
  return service.app.inject({ method: 'POST', url: n.url.slice(PUBLIC_URL.length), headers: n.headers, payload: n.body })
}

async function smsLogin(phone: string): Promise<string> {
  expect(await post(service, '/api/sendSms', { phone })).toMatchObject({ code: 200, msg: '验证码已发送' })
  const sent = messaging.inbox.filter((m) => m.phone === phone).at(-1)!
  expect(sent).toMatchObject({ signName: 'Rovenda', templateCode: 'SMS_154950909' })
  const login = await post(service, '/api/loginPhone', { phone, code: sent.code })
  expect(login.code, login.msg).toBe(200)
  return login.data.token as string
}

const refundOf = (orderSn: string) => service.db.selectFrom('refunds').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()

describe('going live, against local fakes of every provider', () => {
  it('offers both methods, and one-click login turns the carrier\'s token into the number', async () => {
    expect((await post(service, '/api/getPayType', {})).data).toEqual({ isWxpay: 1, isAlipay: 1 })
    const cryptograph = messaging.tokenFor('13912345678')
    const login = await post(service, '/api/onClickLogin', { cryptograph })
    expect(login.code, login.msg).toBe(200)
    const session = await service.db.selectFrom('members').select('phone').where('phone', '=', '13912345678').executeTakeFirst()
    expect(session).toBeDefined()
    // the same token twice, and one the carrier does not know, are both refused
    expect((await post(service, '/api/onClickLogin', { cryptograph })).msg).toBe('一键登录已失效，请重试')
    expect((await post(service, '/api/onClickLogin', { cryptograph: 'not-a-token-the-carrier-knows' })).msg).toBe('一键登录已失效，请重试')
  })

  it.each([
    ['WeChat Pay', 2 as const, '13800000021'],
    ['Alipay', 1 as const, '13800000022'],
  ])('%s: SMS login, order, prepay, notification, lookup at the vendor, report, console refund, refund settled', async (_name, payType, phone) => {
    const token = await smsLogin(phone)
    const orderSn = await orderByVin(service, token, 'BRIEF_ACCIDENT', '1M8GDM9AXKP042788')
    const pay = await post(service, '/api/car/payOrder', { orderSn, payType }, token)
    expect(pay.code, pay.msg).toBe(200)

    if (payType === 2) {
      expect(pay.data.prepayId).toBe(wx.trades.get(orderSn)!.prepayId)
      const paid = await deliver(wx.pay(orderSn))
      expect(paid.statusCode).toBe(200)
    } else {
      const paid = await deliver(ali.payOrderString(pay.data.data))
      expect(paid.body).toBe('success')
    }

    const report = await waitUntilSettled(service, token, orderSn)
    expect(report.code, report.msg).toBe(200)
    expect(JSON.parse(report.data.checkInfo.retdata)).toMatchObject({ serviceSumCount: 3, serviceSumMoney: '2680.00' })
    expect(vendor.judged.at(-1)).toEqual({ product: 'BRIEF_ACCIDENT', signed: true })

    expect((await post(service, '/api/car/applyRefund', { orderSn, refundReason: '报告与车辆不符' }, token)).code).toBe(200)
    const application = await service.db.selectFrom('refund_applications').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    const finance = await operatorSession(service, 'finance')
    const price = (await service.db.selectFrom('orders').select('price_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).price_fen
    const approved = await consoleCall(service, 'POST', `/refund-applications/${application.id}/approve`, { token: finance.token, body: { amountFen: price } })
    expect(approved.body.code, approved.body.msg).toBe(200)

    const refund = await refundOf(orderSn)
    if (payType === 2) {
      expect(refund.state).toBe('processing')
      const notified = await deliver(wx.refunded(refund.out_refund_no))
      expect(notified.statusCode).toBe(200)
      // the refund's history holds the answer to the request and the notification that settled it
      const said = await service.db.selectFrom('refund_answers').select(['operation', 'outcome', 'detail']).where('refund_id', '=', refund.id).orderBy('id').execute()
      expect(said).toEqual([
        { operation: 'refund', outcome: 'processing', detail: '200 PROCESSING' },
        { operation: 'notification', outcome: 'succeeded', detail: 'REFUND.SUCCESS' },
      ])
    }
    expect(await refundOf(orderSn)).toMatchObject({ state: 'succeeded', amount_fen: price })
    const notices = (await get(service, '/api/user/getAppNotice', token)).data as { noticeTitle: string }[]
    expect(notices.map((n) => n.noticeTitle)).toContain('退款申请已通过')
    // every request the providers got was signed the way they check it
    expect(wx.judged.every((j) => j.signed) && ali.judged.every((j) => j.signed)).toBe(true)
  })

  it('counts every provider call on /metrics by provider and operation', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-for-tests' } })
    expect(res.statusCode).toBe(200)
    // Read without the instance's own label, which every line carries.
    const lines = res.body.replace(/service_instance="[^"]*",|,service_instance="[^"]*"/g, '')
    for (const [provider, operation] of [['wxpay', 'prepay'], ['wxpay', 'refund'], ['alipay', 'refund'], ['vendor', 'BRIEF_ACCIDENT'], ['sms', 'send'], ['carrier', 'get_mobile']]) {
      expect(lines).toMatch(new RegExp(`provider_call_duration_seconds_count\\{provider="${provider}",operation="${operation}"\\} [1-9]`))
    }
  })
})

/** A paid, looked-up order of a logged-in member, with a refund application approved by finance while `before` has set up the provider. */
async function refundedOrder(payType: 1 | 2, phone: string, before: () => void) {
  const token = await smsLogin(phone)
  const orderSn = await orderByVin(service, token, 'BRIEF_ACCIDENT', '1M8GDM9AXKP042788')
  const pay = await post(service, '/api/car/payOrder', { orderSn, payType }, token)
  await deliver(payType === 2 ? wx.pay(orderSn) : ali.payOrderString(pay.data.data))
  await waitUntilSettled(service, token, orderSn)
  await post(service, '/api/car/applyRefund', { orderSn, refundReason: '报告与车辆不符' }, token)
  const application = await service.db.selectFrom('refund_applications').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  const finance = await operatorSession(service, 'finance')
  before()
  const approved = await consoleCall(service, 'POST', `/refund-applications/${application.id}/approve`, { token: finance.token, body: { amountFen: 1 } })
  expect(approved.body.code, approved.body.msg).toBe(200)
  return { orderSn, refund: await refundOf(orderSn) }
}

const job = (minutesLater: number) => settleOpenRefunds(refundDeps(service.app)!, Date.now() + minutesLater * 60_000)

describe('money that must not get stuck', () => {
  it('WeChat Pay: a refund whose answer was forged is kept open, confirmed by a refund query, and settled once the provider says so', async () => {
    const { orderSn, refund } = await refundedOrder(2, '13800000031', () => wx.fail('unsigned'))
    expect(refund).toMatchObject({ state: 'processing', failure: NO_ANSWER })
    expect(wx.refunds.get(refund.out_refund_no)?.status).toBe('PROCESSING')
    await job(2)
    expect(await refundOf(orderSn)).toMatchObject({ state: 'processing', failure: null, provider_refund_id: wx.refunds.get(refund.out_refund_no)!.refundId })
    wx.refunded(refund.out_refund_no) // its notification is lost
    expect((await job(2)).settled).toBe(1)
    expect(await refundOf(orderSn)).toMatchObject({ state: 'succeeded' })
    expect((await job(2)).asked).toBe(0)
  })

  it('WeChat Pay: a refund the provider never got (5xx, then no answer) is sent again under the same number, once', async () => {
    const { orderSn, refund } = await refundedOrder(2, '13800000032', () => wx.fail('server-error', 'server-error', 'hang', 'hang'))
    expect(refund).toMatchObject({ state: 'processing', failure: NO_ANSWER })
    expect(wx.refunds.has(refund.out_refund_no)).toBe(false)
    // the send took both 5xx and the first hang; the provider is still not answering the query: nothing changes, nothing is lost
    expect((await job(2)).resent).toBe(0)
    expect(await refundOf(orderSn)).toMatchObject({ state: 'processing', failure: NO_ANSWER })
    // it answers again: asked, not found, sent again with the same refund number
    expect((await job(2)).resent).toBe(1)
    expect(wx.refunds.get(refund.out_refund_no)).toMatchObject({ status: 'PROCESSING', amount: 1 })
    await deliver(wx.refunded(refund.out_refund_no))
    expect(await refundOf(orderSn)).toMatchObject({ state: 'succeeded', out_refund_no: refund.out_refund_no })
    expect([...wx.refunds.values()].filter((r) => r.outTradeNo === orderSn)).toHaveLength(1)
  })

  it('Alipay: an accepted refund without fund_change Y is not paid back until the refund query confirms it', async () => {
    const { orderSn, refund } = await refundedOrder(1, '13800000033', () => ali.holdNextRefund())
    expect(refund).toMatchObject({ state: 'processing', failure: null })
    expect(await service.db.selectFrom('notices').select('title').where('member_id', '=', refund.member_id).where('title', '=', '退款申请已通过').execute()).toEqual([])
    expect((await job(2)).settled).toBe(1)
    expect(await refundOf(orderSn)).toMatchObject({ state: 'succeeded', amount_fen: 1 })
  })
})

describe('reconciliation through the live queries', () => {
  it.each([
    ['WeChat Pay', 2 as const, '13800000041'],
    ['Alipay', 1 as const, '13800000042'],
  ])('%s: a payment whose notification never came is found by asking, never on a forged answer', async (_name, payType, phone) => {
    const token = await smsLogin(phone)
    const orderSn = await orderByVin(service, token)
    const pay = await post(service, '/api/car/payOrder', { orderSn, payType }, token)
    if (payType === 2) wx.pay(orderSn)
    else ali.payOrderString(pay.data.data) // paid at the provider; the notification is lost
    const gateway = service.app.commerce.gateway!
    const later = Date.now() + 60 * 60_000
    if (payType === 2) wx.fail('unsigned')
    else ali.fail('bad-signature')
    expect(await reconcileUnpaid(service.db, gateway, service.config.console.payWindowMs, later)).toMatchObject({ applied: 0 })
    expect((await service.db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state).toBe('created')
    expect((await reconcileUnpaid(service.db, gateway, service.config.console.payWindowMs, later)).applied).toBe(1)
    expect(await service.db.selectFrom('payments').select(['provider', 'source', 'outcome']).where('order_sn', '=', orderSn).execute()).toEqual([{ provider: payType === 2 ? 'wxpay' : 'alipay', source: 'query', outcome: 'applied' }])
  })
})
