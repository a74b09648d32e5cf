/*
 * Drives AlipayApi against a fake gateway that keeps trades and refunds and judges the signature
 * of the calls it gets. An order string signed by the api is handed to the fake, which turns it
 * into a paid trade; the api then queries, refunds or closes it over HTTP, and the tests compare
 * its answers with the fake's own records. The fake and the client are shared by all tests, so
 * each test uses order numbers of its own, and a fault or refund turn is set just before the call
 * it is meant for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { OutgoingClient, ProviderUnreachable } from '../../src/adapters/http/client.js'
import { AlipayApi } from '../../src/adapters/payment/alipayLive.js'
import { formBody, parseQueryText } from '../../src/adapters/payment/alipay.js'
import { ProviderAnswerError } from '../../src/adapters/payment/types.js'
import { keptLog } from './fakeServer.js'
import { alipayCertificateChain } from './alipayCertificates.js'
import { ALIPAY_SELLER, startAlipayFake, type AlipayFault, type AlipayRefundTurn } from './alipayFake.js'

/**
 * The api signs with the private half and the fake checks with the public half, so a request
 * signed wrongly is noticed on the other side.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const APP_ID = '2021004100000001'
let fake: Awaited<ReturnType<typeof startAlipayFake>>
let client: OutgoingClient
let api: AlipayApi

beforeAll(async () => {
  fake = await startAlipayFake({ appId: APP_ID, merchantPublic: merchant.publicKey })
  // The short request time-out keeps the hang cases quick. A fault spoils one answer only, so a
  // second attempt could succeed and hide the failure under test.
  client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 400, log: keptLog(), attempts: 1 })
  api = new AlipayApi(client, { gatewayUrl: fake.url, appId: APP_ID, sellerId: ALIPAY_SELLER, merchantKey: merchant.privateKey, platformPublic: createPublicKey(fake.platformPublicPem) })
})
afterAll(async () => {
  await client.close()
  await fake.close()
})
beforeEach(() => {
  // Emptied in place, because the fake holds this same array; the first test compares the whole
  // list of calls.
  fake.judged.length = 0
})

/**
 * Amounts are in fen, hundredths of a yuan: 3990 leaves as total_amount 39.90.
 */
const orderString = (outTradeNo: string) => api.orderString({ outTradeNo, amountFen: 3990, subject: '维保记录查询', notifyUrl: 'https://api.example.cn/api/pay/notify/alipay' })

describe('Alipay through its SDK', () => {
  it('builds an order string and calls the gateway so that the SDK on the provider\'s side accepts every signature', async () => {
    const paid = fake.payOrderString(orderString('RV1001'))
    expect(paid.params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: APP_ID, notify_url: 'https://api.example.cn/api/pay/notify/alipay' })
    expect(JSON.parse(paid.params.biz_content)).toMatchObject({ out_trade_no: 'RV1001', total_amount: '39.90', product_code: 'QUICK_MSECURITY_PAY' })
    const trade = await api.queryPaid('RV1001')
    expect(trade).toEqual({ provider: 'alipay', outTradeNo: 'RV1001', transactionId: fake.trades.get('RV1001')!.tradeNo, amountFen: 3990 })
    expect(await api.queryPaid('RV-NEVER')).toBeUndefined()
    const refund = { outTradeNo: 'RV1001', transactionId: trade!.transactionId, outRefundNo: 'RF9', amountFen: 3990, paidFen: 3990, reason: '查无记录', notifyUrl: '' }
    expect(await api.refund(refund)).toMatchObject({ outcome: 'succeeded', providerRefundId: 'RF9', amountFen: 3990 })
    expect(fake.refunds.get('RF9')).toEqual({ outTradeNo: 'RV1001', amountFen: 3990 })
    expect(await api.queryRefund('RV1001', 'RF9')).toEqual({ state: 'succeeded', providerRefundId: 'RF9', amountFen: 3990 })
    expect(await api.queryRefund('RV1001', 'RF-NEVER-SENT')).toEqual({ state: 'unknown' })
    // Closing a trade the gateway has never seen must resolve; a rejection would fail the test
    // here.
    await api.close('RV-NEVER')
    // The order string is missing from this list because payOrderString takes it directly, while
    // the list holds the calls made over HTTP.
    expect(fake.judged.map((j) => j.method)).toEqual(['alipay.trade.query', 'alipay.trade.query', 'alipay.trade.refund', 'alipay.trade.fastpay.refund.query', 'alipay.trade.fastpay.refund.query', 'alipay.trade.close'])
    expect(fake.judged.every((j) => j.signed)).toBe(true)
  })

  it.each<[AlipayFault, string]>([
    ['unsigned', 'forged'],
    ['bad-signature', 'forged'],
    ['server-error', 'server'],
    ['malformed', 'malformed'],
    ['hang', 'timeout'],
  ])('refuses a %s answer as %s, and nothing is taken from it', async (fault, kind) => {
    fake.payOrderString(orderString(`RVA-${fault}`))
    fake.fail(fault)
    // The rejection becomes a value to inspect. Had the query succeeded, error would be the trade,
    // which has no kind, and the check below would fail.
    const error = await api.queryPaid(`RVA-${fault}`).catch((e: unknown) => e)
    if (kind === 'timeout') expect(error).toBeInstanceOf(ProviderUnreachable)
    else expect((error as ProviderAnswerError).kind).toBe(kind)
    expect(await api.queryPaid(`RVA-${fault}`)).toMatchObject({ amountFen: 3990 })
  })

  it.each([
    ['Alipay\'s own notification for our app and seller', {}, true],
    ['one for another seller', { sellerId: '2088999999999999' }, false],
    ['one changed after signing', { change: true }, false],
  ])('checks a notification with the SDK and our ids: %s', (_name, how: { sellerId?: string; change?: boolean }, valid) => {
    // Another seller's id goes in before the body is made, whereas the changed amount below is
    // written after signing, so the two refusals have different causes.
    const paid = fake.payOrderString(orderString(`RVN-${Math.random()}`), how.sellerId)
    const params = parseQueryText(paid.body)
    if (how.change) params.total_amount = '0.01'
    expect(api.notificationValid(params)).toBe(valid)
  })
})

describe('Alipay refunds, read by its documented outcomes', () => {
  // The last column says whether the fake recorded the refund, which the answer alone may not
  // tell: unavailable and unavailable-but-taken both read as unknown, yet only the second moved
  // money. Just the explicit refusal counts as failed. Unlike queryPaid, which rejects on a hang
  // or a bad signature, refund must resolve to unknown for both.
  it.each<[AlipayRefundTurn | 'hang' | 'bad-signature', 'succeeded' | 'processing' | 'failed' | 'unknown', boolean]>([
    ['moved', 'succeeded', true],
    ['held', 'processing', true],
    ['unavailable', 'unknown', false],
    ['unavailable-but-taken', 'unknown', true],
    ['system-error', 'unknown', false],
    ['refused', 'failed', false],
    ['hang', 'unknown', false],
    ['bad-signature', 'unknown', true],
  ])('an answer of %s is %s', async (turn, outcome, taken) => {
    const outTradeNo = `RVR-${turn}`
    const trade = fake.payOrderString(orderString(outTradeNo))
    const order = { outTradeNo, transactionId: fake.trades.get(outTradeNo)!.tradeNo, outRefundNo: `RF-${turn}`, amountFen: 1000, paidFen: 3990, reason: '退款', notifyUrl: '' }
    expect(trade.params.method).toBe('alipay.trade.app.pay')
    // These two spoil the answer itself, through the same switch as for queries; the other turns
    // choose what the gateway decides about the refund.
    if (turn === 'hang' || turn === 'bad-signature') fake.fail(turn)
    else fake.refundNext(turn)
    const answer = await api.refund(order)
    expect(answer.outcome).toBe(outcome)
    if (answer.outcome === 'failed') expect(answer.reason).toBe('交易已经关闭')
    expect(fake.refunds.has(order.outRefundNo)).toBe(taken)
    // an open outcome is settled by asking: the refund query finds it, or it is not there to find
    if (outcome === 'unknown' || outcome === 'processing') {
      expect(await api.queryRefund(outTradeNo, order.outRefundNo)).toEqual(taken ? { state: 'succeeded', providerRefundId: order.outRefundNo, amountFen: 1000 } : { state: 'unknown' })
    }
  })
})

describe('Alipay in certificate mode', () => {
  it('names our app certificate and Alipay\'s root in every request, and checks answers with Alipay\'s public certificate', async () => {
    const certs = alipayCertificateChain(fake.platformPrivatePem, merchant.privateKey)
    // Certificates take the place of platformPublic here. The chain is made from the fake's own
    // platform key, so the answers it signs can be verified.
    const inCertMode = new AlipayApi(client, { gatewayUrl: fake.url, appId: APP_ID, sellerId: ALIPAY_SELLER, merchantKey: merchant.privateKey, certificates: certs })
    const order = parseQueryText(inCertMode.orderString({ outTradeNo: 'RVCM1', amountFen: 100, subject: '车况查询', notifyUrl: 'https://api.example.cn/n' }))
    expect(order.app_cert_sn).toMatch(/^[0-9a-f]{32}$/)
    expect(order.alipay_root_cert_sn).toMatch(/^[0-9a-f]{32}$/)
    // The order was parsed to read its certificate fields, so it is turned back into text for the
    // fake.
    fake.payOrderString(formBody(order))
    expect(await inCertMode.queryPaid('RVCM1')).toMatchObject({ amountFen: 100 })
    expect(fake.judged.at(-1)).toEqual({ method: 'alipay.trade.query', signed: true })
    // an answer signed by any other key is not Alipay's
    fake.fail('bad-signature')
    await expect(inCertMode.queryPaid('RVCM1')).rejects.toMatchObject({ kind: 'forged' })
  })

  it('takes a refund answer that names Alipay\'s certificate (alipay_cert_sn) with fund_change Y as paid back', async () => {
    const certs = alipayCertificateChain(fake.platformPrivatePem, merchant.privateKey)
    const inCertMode = new AlipayApi(client, { gatewayUrl: fake.url, appId: APP_ID, sellerId: ALIPAY_SELLER, merchantKey: merchant.privateKey, certificates: certs })
    fake.useCertificates(certs)
    try {
      const order = parseQueryText(inCertMode.orderString({ outTradeNo: 'RVCM2', amountFen: 1990, subject: '车况查询', notifyUrl: 'https://api.example.cn/n' }))
      fake.payOrderString(formBody(order))
      const refund = { outTradeNo: 'RVCM2', transactionId: fake.trades.get('RVCM2')!.tradeNo, outRefundNo: 'RFCM2', amountFen: 1990, paidFen: 1990, reason: '查无记录', notifyUrl: '' }
      expect(await inCertMode.refund(refund)).toMatchObject({ outcome: 'succeeded', amountFen: 1990 })
      expect(fake.judged.at(-1)).toEqual({ method: 'alipay.trade.refund', signed: true })
      expect(await inCertMode.queryRefund('RVCM2', 'RFCM2')).toMatchObject({ state: 'succeeded' })
    } finally {
      // The fake is shared, so certificate mode is switched off even when an assertion above
      // throws.
      fake.useCertificates(undefined)
    }
  })
})
