/*
 * Makes a WeChat Pay fake spoil its answer to a prepay and checks what the member reads, what the
 * log records and what is stored. The service writes its log into an array in memory, which is
 * emptied just before the payment under test. The same order is then paid again to show that the
 * failed try left nothing in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { generateKeyPairSync } from 'node:crypto'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, post } from '../car/commerce.js'
import { startWxpayFake, WX_MERCHANT_SERIAL, WX_PLATFORM_SERIAL, type WxFault } from './wxpayFake.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from './vendorFake.js'

// What a member and the log see when WeChat Pay's answer to a prepay cannot be taken as its word.

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The key is 32 bytes, the length WeChat Pay's API v3 requires. The fake takes it as a Buffer, the
 * service's settings as text.
 */
const WX = { appId: 'wx8888888888888888', mchId: '1230000109', apiV3Key: Buffer.from('0123456789abcdef0123456789abcdef') }
let wx: Awaited<ReturnType<typeof startWxpayFake>>
let vendor: Awaited<ReturnType<typeof startVendorFake>>
let service: TestService
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  wx = await startWxpayFake({ ...WX, merchantPublic: merchant.publicKey })
  vendor = await startVendorFake(() => ({ payload: { code: 0, found: false } }))
  // Parses each chunk on its own, so the logger has to write one complete JSON line at a time.
  const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) })
  service = await startTestService(
    {
      NODE_ENV: 'production',
      SANDBOX: '0',
      SIGNING_SECRET: 'a-production-like-signing-secret',
      PUBLIC_URL: 'https://api.example.cn',
      RATE_LIMIT_ALLOW: '127.0.0.1',
      PROVIDER_TIMEOUT_MS: '400',
      PAY_WXPAY: '1',
      WXPAY_APP_ID: WX.appId,
      WXPAY_MCH_ID: WX.mchId,
      WXPAY_API_V3_KEY: WX.apiV3Key.toString('utf8'),
      WXPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      WXPAY_MERCHANT_SERIAL: WX_MERCHANT_SERIAL,
      WXPAY_PLATFORM_PUBLIC_KEY: wx.platformPublicPem,
      WXPAY_PUBLIC_KEY_ID: WX_PLATFORM_SERIAL,
      WXPAY_BASE_URL: wx.url,
      VENDOR_URL: vendor.url,
      VENDOR_APP_ID,
      VENDOR_SECRET,
    },
    { logStream },
  )
})
afterAll(async () => {
  await service?.close()
  await Promise.all([wx?.close(), vendor?.close()])
})

describe('a prepay answer the service cannot take', () => {
  // Answers whose signature fails or is absent count as 'forged' and get their own log message; a
  // broken or absent answer is logged as the provider being unavailable.
  it.each<[WxFault, string, string]>([
    ['bad-signature', 'forged', 'refused a provider answer'],
    ['unsigned', 'forged', 'refused a provider answer'],
    ['malformed', 'malformed', 'provider unavailable'],
    ['hang', 'timeout', 'provider unavailable'],
  ])('%s: the member is told payment is unavailable, the log warns with the provider and kind, no error line', async (fault, kind, message) => {
    const { token } = await loginAs(service, '13800000031')
    const orderSn = await orderByVin(service, token)
    // Emptied in place because the log stream holds this same array, and only after login and
    // ordering, so that their lines are not counted.
    lines.length = 0
    wx.fail(fault)
    const reply = await service.app.inject({ method: 'POST', url: '/api/car/payOrder', headers: { authorization: token }, payload: { orderSn, payType: 2 } })
    expect(reply.json()).toMatchObject({ code: 500, msg: '支付服务暂不可用，请稍后再试' })
    const refused = lines.filter((line) => line.msg === message)
    // Comparing with a one-element list also proves the warning is logged once. Level 40 is a
    // warning, and 50 and up are errors.
    expect(refused).toEqual([expect.objectContaining({ level: 40, provider: 'wxpay', kind })])
    expect(lines.filter((line) => Number(line.level) >= 50)).toEqual([])
    // nothing was recorded as asked of the provider on that answer, and the order can still be paid
    expect(await service.db.selectFrom('pay_requests').select('order_sn').where('order_sn', '=', orderSn).execute()).toEqual([])
    // Succeeds without resetting the fake, since a fault set by `fail` spoils one answer only.
    expect((await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, token)).code).toBe(200)
  })
})
