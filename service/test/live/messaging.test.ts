/*
 * Sends SMS login codes and one-click logins through a running service whose provider calls go to
 * a local fake. A test takes a fresh phone number, may tell the fake how to treat its next
 * request, posts to the API, then compares the reply with the fake's inbox or the stored codes.
 * The fake's queues of refusals and delays are shared and used up request by request, so an entry
 * has to be set right before the call it is meant for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { post } from '../car/commerce.js'
import { ALIYUN_KEY_ID, startMessagingFake } from './messagingFake.js'

// Live SMS switched on alone, beside the other sandboxes: the provider's refusals as the member reads them.

let fake: Awaited<ReturnType<typeof startMessagingFake>>
let service: TestService
beforeAll(async () => {
  // The fake comes up first because its URL, known once it listens, goes into the service's
  // settings.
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
 * The first call gives 13800130001. A new number per test matters because the resend gap is held
 * against the number, so a reused one could be refused for an earlier test's send.
 */
const phone = () => `1380013${String(++serial).padStart(4, '0')}`
/**
 * The default for `on` is read at call time, after beforeAll has set it; a test on another service
 * has to pass that one.
 */
const codesOf = (p: string, on: TestService = service) => on.db.selectFrom('sms_codes').select('id').where('phone', '=', p).execute()

describe('login codes through the SMS provider', () => {
  it('sends the code as the template parameter, and the code logs in', async () => {
    const p = phone()
    expect(await post(service, '/api/sendSms', { phone: p })).toMatchObject({ code: 200 })
    const sent = fake.inbox.at(-1)!
    expect(sent).toMatchObject({ phone: p, signName: 'Rovenda', templateCode: 'SMS_154950909' })
    expect(sent.code).toMatch(/^\d{6}$/)
    expect((await post(service, '/api/loginPhone', { phone: p, code: sent.code })).code).toBe(200)
  })

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', '验证码发送过于频繁，请60秒后再试'],
    ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['isv.DAY_LIMIT_CONTROL', '触发日发送限额', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', '请输入正确的手机号'],
    ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', '短信发送失败，请稍后再试'],
  ])('%s (%s) reads "%s", and the failed send is not counted', async (code, message, text) => {
    const p = phone()
    // The fake returns a refusal before it reaches its inbox, and drops it once used, so the
    // second send below goes through. The first two rows share a code: the minute or day wording
    // can come only from the message.
    fake.refuseNext(code, message)
    expect((await post(service, '/api/sendSms', { phone: p })).msg).toBe(text)
    expect(await codesOf(p)).toEqual([])
    // nothing was sent, so nothing holds the member back from asking again at once
    expect(await post(service, '/api/sendSms', { phone: p })).toMatchObject({ code: 200 })
  })
})

describe('a slow SMS provider', () => {
  // The answer alone takes 7 s, longer than Vitest's default limit of 5 s for a test.
  it('answering after 7 s is still an answer: the code was sent and logs the member in', { timeout: 20_000 }, async () => {
    const p = phone()
    fake.answerNextAfter(7000)
    expect(await post(service, '/api/sendSms', { phone: p })).toMatchObject({ code: 200, msg: '验证码已发送' })
    const sent = fake.inbox.at(-1)!
    expect(sent.phone).toBe(p)
    expect((await post(service, '/api/loginPhone', { phone: p, code: sent.code })).code).toBe(200)
  })
})

// A short whole-call bound with a still shorter connect time-out: the SDK's transport used to take
// the connect time-out as the socket's idle time-out and cut every answer slower than it.
describe('the whole-call bound of the SDK-based calls', () => {
  let quick: TestService
  beforeAll(async () => {
    // The waits below are chosen around these two bounds: 600 ms is past the 100 ms connect
    // time-out but inside 1500 ms, and 2500 ms is past both.
    quick = await startTestService({
      SMS_LIVE: '1',
      CARRIER_LIVE: '1',
      ALIYUN_ACCESS_KEY_ID: ALIYUN_KEY_ID,
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-for-tests',
      SMS_SIGN_NAME: 'Rovenda',
      SMS_TEMPLATE_CODE: 'SMS_154950909',
      SMS_ENDPOINT: fake.url,
      CARRIER_ENDPOINT: fake.url,
      RATE_LIMIT_ALLOW: '127.0.0.1',
      PROVIDER_CONNECT_TIMEOUT_MS: '100',
      PROVIDER_TIMEOUT_MS: '1500',
    })
  })
  afterAll(async () => {
    await quick?.close()
  })

  it('waits past the connect time-out for an SMS and a one-click answer within the bound', async () => {
    const p = phone()
    fake.answerNextAfter(600)
    expect(await post(quick, '/api/sendSms', { phone: p })).toMatchObject({ code: 200, msg: '验证码已发送' })
    // The first delay was used up by the SMS, so the one-click call needs its own.
    fake.answerNextAfter(600)
    const login = await post(quick, '/api/onClickLogin', { cryptograph: fake.tokenFor(p) })
    expect(login.code, login.msg).toBe(200)
  })

  it('keeps the code of an SMS the provider took but answered too late, and says so', async () => {
    const p = phone()
    // The fake files the message before it waits, so the inbox has the code even though the
    // service gives up at 1500 ms.
    fake.answerNextAfter(2500)
    const reply = await post(quick, '/api/sendSms', { phone: p })
    expect(reply).toMatchObject({ code: 500, msg: '短信发送较慢，收到验证码后请直接输入' })
    const sent = fake.inbox.at(-1)!
    expect(sent.phone).toBe(p)
    // Unlike a refusal, a time-out leaves the code stored, since the provider may have sent it.
    expect(await codesOf(p, quick)).toHaveLength(1)
    // the message arrives after all: its code logs in, and asking again at once is held to the resend gap
    expect((await post(quick, '/api/sendSms', { phone: p })).msg).toMatch(/秒后再试/)
    expect((await post(quick, '/api/loginPhone', { phone: p, code: sent.code })).code).toBe(200)
  })
})
