import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, post, waitUntilSettled } from '../car/commerce.js'
import { operatorSession, consoleCall } from '../console/helpers.js'
import { startWxpayFake, WX_MERCHANT_SERIAL, WX_PLATFORM_SERIAL } from './wxpayFake.js'
import { ALIPAY_SELLER, startAlipayFake } from './alipayFake.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from './vendorFake.js'
import { ALIYUN_KEY_ID, startMessagingFake } from './messagingFake.js'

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
    }
    expect(await refundOf(orderSn)).toMatchObject({ state: 'succeeded', amount_fen: price })
    const notices = (await get(service, '/api/user/getAppNotice', token)).data as { noticeTitle: string }[]
    expect(notices.map((n) => n.noticeTitle)).toContain('退款申请已通过')
    // every request the providers got was signed the way they check it
    expect(wx.judged.every((j) => j.signed) && ali.judged.every((j) => j.signed)).toBe(true)
  })
})
