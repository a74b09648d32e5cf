/*
 * Runs WxpayApi through a real OutgoingClient against a local WeChat Pay fake and checks what it
 * sends, what it believes and how it names each failure. One fake, client and api serve all tests,
 * and trades and refunds stay in the fake, so each test uses order numbers of its own. Faults and
 * refusals are queued in the fake and used up by its next answers, which is why a test arms them
 * right before the call they are meant for. Paying and completing a refund are direct calls on the
 * fake, not requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { OutgoingClient, ProviderUnreachable } from '../../src/adapters/http/client.js'
import { WxpayApi } from '../../src/adapters/payment/wxpayLive.js'
import { WxPublicKey } from '../../src/adapters/payment/wxpayPlatform.js'
import { ProviderAnswerError } from '../../src/adapters/payment/types.js'
import { keptLog } from './fakeServer.js'
import { startWxpayFake, WX_MERCHANT_SERIAL, WX_PLATFORM_SERIAL, type WxFault } from './wxpayFake.js'

/**
 * The private half signs in the api and the public half goes to the fake, which verifies each
 * request with it.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The API v3 key must be 32 bytes, as AES-256 requires: fake.pay seals a notification with it even
 * though these tests ignore the result.
 */
const account = { appId: 'wx8888888888888888', mchId: '1230000109', merchantPublic: merchant.publicKey, apiV3Key: Buffer.from('0123456789abcdef0123456789abcdef') }
let fake: Awaited<ReturnType<typeof startWxpayFake>>
let client: OutgoingClient
let api: WxpayApi

beforeAll(async () => {
  fake = await startWxpayFake(account)
  // One try per call here, so each fault below meets the refusal it causes.
  client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 400, log: keptLog(), attempts: 1 })
  // Built after the fake has started, because the address and the platform public key exist only
  // then. The serial must be the one the fake signs under, or good answers would be refused too.
  api = new WxpayApi(client, {
    baseUrl: fake.url,
    appId: account.appId,
    mchId: account.mchId,
    merchantSerial: WX_MERCHANT_SERIAL,
    merchantKey: merchant.privateKey,
    platform: new WxPublicKey(createPublicKey(fake.platformPublicPem), WX_PLATFORM_SERIAL),
  })
})
afterAll(async () => {
  await client.close()
  await fake.close()
})
beforeEach(() => {
  // Emptied in place, since the fake keeps pushing to this same array. Trades, refunds and queued
  // faults are not reset.
  fake.judged.length = 0
})

const prepay = (outTradeNo: string) => api.prepay({ outTradeNo, amountFen: 1990, description: '车况查询', notifyUrl: 'https://api.example.cn/api/pay/notify/wxpay' })

describe('WeChat Pay v3 over the network', () => {
  it('signs every call so the provider\'s library accepts it, under the merchant serial from the settings', async () => {
    const prepayId = await prepay('RV0001')
    expect(prepayId).toBe(fake.trades.get('RV0001')!.prepayId)
    // The trade exists but is unpaid, and that is a proper answer, so the result is undefined and
    // not an error.
    expect(await api.queryPaid('RV0001')).toBeUndefined()
    fake.pay('RV0001')
    const trade = await api.queryPaid('RV0001')
    expect(trade).toMatchObject({ provider: 'wxpay', outTradeNo: 'RV0001', amountFen: 1990, transactionId: fake.trades.get('RV0001')!.transactionId })
    const refund = { outTradeNo: 'RV0001', transactionId: trade!.transactionId, outRefundNo: 'RF1', amountFen: 1990, paidFen: 1990, reason: '查无记录', notifyUrl: 'https://api.example.cn/r' }
    // The detail joins the HTTP status and the refund's own status.
    expect(await api.refund(refund)).toEqual({ outcome: 'processing', providerRefundId: fake.refunds.get('RF1')!.refundId, detail: '200 PROCESSING' })
    // Reads the last request, so it must come before the next call. It pins the mapping: amountFen
    // becomes amount.refund and paidFen becomes amount.total.
    expect(JSON.parse(fake.received.at(-1)!.body)).toEqual({ transaction_id: trade!.transactionId, out_refund_no: 'RF1', reason: '查无记录', notify_url: 'https://api.example.cn/r', amount: { refund: 1990, total: 1990, currency: 'CNY' } })
    expect(await api.queryRefund('RF1')).toEqual({ state: 'processing', providerRefundId: fake.refunds.get('RF1')!.refundId })
    fake.refunded('RF1')
    expect(await api.queryRefund('RF1')).toMatchObject({ state: 'succeeded', amountFen: 1990 })
    // The fake answers 404 with a signed code here, which is read as a state and does not throw.
    expect(await api.queryRefund('RF-NEVER-SENT')).toEqual({ state: 'unknown' })
    await prepay('RV0002')
    await api.close('RV0002')
    expect(fake.trades.get('RV0002')!.state).toBe('CLOSED')
    // Nine requests: two prepays, two payment queries, one refund, three refund queries and one
    // close.
    expect(fake.judged.map((j) => `${j.method} ${j.url.split('?')[0]}`)).toHaveLength(9)
    // Filters for the bad ones, so a failure prints the offending requests.
    expect(fake.judged.filter((j) => !j.signed || j.serial !== WX_MERCHANT_SERIAL)).toEqual([])
  })

  // The first four fail on the signature, the stale one being ten minutes old. The server error
  // carries no signature either, yet must be told apart as "server". The malformed body is
  // properly signed, so only parsing can refuse it.
  it.each<[WxFault, string]>([
    ['unsigned', 'forged'],
    ['other-serial', 'forged'],
    ['bad-signature', 'forged'],
    ['stale-signature', 'forged'],
    ['server-error', 'server'],
    ['malformed', 'malformed'],
    ['hang', 'timeout'],
  ])('refuses a %s answer as %s, and nothing is taken from it', async (fault, kind) => {
    await prepay(`RVF-${fault}`)
    fake.pay(`RVF-${fault}`)
    // Armed after prepay, which would otherwise use the fault up. The trade is already paid, so an
    // unsigned or wrongly signed answer does say SUCCESS, and believing it would show.
    fake.fail(fault)
    // Turns the rejection into a value so that class and kind can both be checked; a call that
    // wrongly succeeds yields no error object and fails below.
    const error = await api.queryPaid(`RVF-${fault}`).catch((e: unknown) => e)
    if (kind === 'timeout') {
      // A hanging answer is cut off by the client's 400 ms limit, so the error is the client's and
      // not one about the answer's content.
      expect(error).toBeInstanceOf(ProviderUnreachable)
      expect((error as ProviderUnreachable).kind).toBe('timeout')
    } else {
      expect(error).toBeInstanceOf(ProviderAnswerError)
      expect((error as ProviderAnswerError).kind).toBe(kind)
    }
    // the same question answered properly is believed
    expect(await api.queryPaid(`RVF-${fault}`)).toMatchObject({ amountFen: 1990 })
  })

  it('takes a signed refusal as the provider\'s word, with its code', async () => {
    // Same account and serial but a fresh private key, so the fake's check with the merchant's
    // public key fails.
    const stranger = new WxpayApi(client, {
      baseUrl: fake.url,
      appId: account.appId,
      mchId: account.mchId,
      merchantSerial: WX_MERCHANT_SERIAL,
      merchantKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
      platform: new WxPublicKey(createPublicKey(fake.platformPublicPem), WX_PLATFORM_SERIAL),
    })
    await expect(stranger.prepay({ outTradeNo: 'RVX', amountFen: 1, description: 'x', notifyUrl: 'https://a.cn/n' })).rejects.toMatchObject({ code: 'SIGN_ERROR' })
    // The signature is judged before any trade is opened, so the refused request leaves nothing
    // behind.
    expect(fake.trades.has('RVX')).toBe(false)
  })

  // The arrangements are functions because the table is built before beforeAll has assigned fake.
  it.each<[string, 'failed' | 'unknown', () => void]>([
    ['a refusal for good (NOT_ENOUGH)', 'failed', () => fake.refuseRefunds('NOT_ENOUGH')],
    ['a refusal for good (USER_ACCOUNT_ABNORMAL)', 'failed', () => fake.refuseRefunds('USER_ACCOUNT_ABNORMAL')],
    ['a system error (SYSTEM_ERROR, 500)', 'unknown', () => fake.refuseRefunds('SYSTEM_ERROR')],
    ['a frequency limit (429)', 'unknown', () => fake.refuseRefunds('FREQUENCY_LIMITED')],
    ['an unsigned answer', 'unknown', () => fake.fail('unsigned')],
    ['no answer in time', 'unknown', () => fake.fail('hang')],
  ])('reads a refund answered with %s as %s', async (name, outcome, arrange) => {
    // The title's length and the outcome make the number unique, such as RVR-31-failed for
    // NOT_ENOUGH. A new row matching another in both would share its trade and upset the count at
    // the end.
    const outTradeNo = `RVR-${name.length}-${outcome}`
    await prepay(outTradeNo)
    fake.pay(outTradeNo)
    // A partial refund, 100 of 1990 fen.
    const order = { outTradeNo, transactionId: fake.trades.get(outTradeNo)!.transactionId, outRefundNo: `RF-${outTradeNo}`, amountFen: 100, paidFen: 1990, reason: '退款', notifyUrl: 'https://api.example.cn/r' }
    arrange()
    const answer = await api.refund(order)
    expect(answer.outcome).toBe(outcome)
    if (answer.outcome === 'failed') expect(answer.reason).not.toBe('')
    // the same number sent again once the provider is well is taken, once
    expect(await api.refund(order)).toMatchObject({ outcome: 'processing' })
    expect(await api.refund(order)).toMatchObject({ outcome: 'processing' })
    // In the unsigned case the fake had already made the refund before its answer was distrusted,
    // so three sends under one number must still leave one refund.
    expect([...fake.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)).toHaveLength(1)
  })
})
