/*
 * Drives the service over its own HTTP API while its SMS calls go to a local fake. A code is
 * requested, read from the fake's inbox and used to log in; then provider refusals are queued and
 * the text the member gets is compared. The fake starts first because its address goes into the
 * service's settings. Both are shared by the tests here, so every test takes a fresh phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { post } from '../car/commerce.js'
import { ALIYUN_KEY_ID, startMessagingFake } from './messagingFake.js'

// Live SMS switched on alone, beside the other sandboxes: the provider's refusals as the member reads them.

let fake: Awaited<ReturnType<typeof startMessagingFake>>
let service: TestService
beforeAll(async () => {
  fake = await startMessagingFake()
  service = await startTestService({
    SMS_LIVE: '1',
    ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY_ID,
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-for-tests',
    SMS_SIGN_NAME: 'Rovenda',
    SMS_TEMPLATE_CODE: 'SMS_154950909',
    SMS_ENDPOINT: fake.url,
    RATE_LIMIT_ALLOW: '127.0.0.1',
  })
})
afterAll(async () => {
  await service.close()
  await fake.close()
})

let serial = 0
/**
 * Serial 1 gives 13800130001. Numbers must not repeat, or codes stored for an earlier test would
 * show up in codesOf.
 */
const phone = () => `1380013${String(++serial).padStart(4, '0')}`
const codesOf = (p: string) => service.db.selectFrom('sms_codes').select('id').where('phone', '=', p).execute()

describe('login codes through the SMS provider', () => {
  it('sends the code as the template parameter, and the code logs in', async () => {
    const p = phone()
    expect(await post(service, '/api/sendSms', { phone: p })).toMatchObject({ code: 200 })
    // The inbox grows in order of arrival, so its last entry belongs to the request just made.
    const sent = fake.inbox.at(-1)!
    expect(sent).toMatchObject({ phone: p, signName: 'Rovenda', templateCode: 'SMS_154950909' })
    expect(sent.code).toMatch(/^\d{6}$/)
    expect((await post(service, '/api/loginPhone', { phone: p, code: sent.code })).code).toBe(200)
  })

  // The first two rows share one code and differ only in the message, so the code alone cannot
  // decide which text the member reads.
  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', '验证码发送过于频繁，请60秒后再试'],
    ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['isv.DAY_LIMIT_CONTROL', '触发日发送限额', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', '请输入正确的手机号'],
    ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', '短信发送失败，请稍后再试'],
  ])('%s (%s) reads "%s", and the failed send is not counted', async (code, message, text) => {
    const p = phone()
    // The fake uses this up on the next authorized request, so the second send below gets a normal
    // answer.
    fake.refuseNext(code, message)
    expect((await post(service, '/api/sendSms', { phone: p })).msg).toBe(text)
    expect(await codesOf(p)).toEqual([])
    // nothing was sent, so nothing holds the member back from asking again at once
    expect(await post(service, '/api/sendSms', { phone: p })).toMatchObject({ code: 200 })
  })
})
