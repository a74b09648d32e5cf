/*
 * Takes orders from payment to refund against local Alipay and vendor fakes, with the service in
 * production mode. The helpers build on one another: an order is paid by delivering the fake's
 * notification to the service, then a refund is applied for and approved while the fake is primed
 * with an outcome. Tests then compare three records of the same refund: the service's rows, the
 * console's replies and the fake's own ledger. The fakes, the database and the finance session are
 * shared, so checks are narrowed to one order and primed outcomes must be used in the order they
 * were queued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, post, waitUntilSettled } from '../car/commerce.js'
import { consoleCall, operatorSession } from '../console/helpers.js'
import { alipayCertificateChain } from './alipayCertificates.js'
import { ALIPAY_SELLER, startAlipayFake, type AlipayRefundTurn } from './alipayFake.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from './vendorFake.js'
import { refundDeps } from '../../src/console/money.js'
import { settleOpenRefunds } from '../../src/domain/refundResend.js'
import { refundNothingFound } from '../../src/domain/console/refundReview.js'
import { writeSetting } from '../../src/domain/console/settings.js'
import type { ListPage, RefundAttempt, RefundRow } from '@rovenda/contract'

// Refunds as they run live with Alipay in certificate mode: the service in production against a
// local Alipay whose answers name its certificate, with each of Alipay's refund outcomes.

const PUBLIC_URL = 'https://api.example.cn'
/**
 * The fake gets the public half to check the service's signatures; the service signs with the
 * private half.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string
const APP_ID = '2021004100000002'

let ali: Awaited<ReturnType<typeof startAlipayFake>>
let vendor: Awaited<ReturnType<typeof startVendorFake>>
let service: TestService
let finance: string

beforeAll(async () => {
  // The order is fixed by what is passed on: the certificates are made from the fake's platform
  // key, the fake must then be given them, and the service needs both the certificates and the
  // fake's URL.
  ali = await startAlipayFake({ appId: APP_ID, merchantPublic: merchant.publicKey })
  const certs = alipayCertificateChain(ali.platformPrivatePem, merchant.privateKey)
  ali.useCertificates(certs)
  // The VIN picks the vendor's answer: one ending in 0000 is not found, while another, such as
  // paidOrder's default, gets a record. The sweep test relies on this to obtain orders with
  // nothing found.
  vendor = await startVendorFake((_product, query) => (String(query.vin).endsWith('0000') ? { payload: { code: 0, found: false } } : { payload: { code: 0, found: true, fields: { serviceSumCount: 1, serviceSumMoney: '100.00', records: [] } } }))
  service = await startTestService({
    NODE_ENV: 'production',
    SANDBOX: '0',
    SIGNING_SECRET: 'a-production-like-signing-secret',
    PUBLIC_URL,
    RATE_LIMIT_ALLOW: '127.0.0.1',
    PROVIDER_TIMEOUT_MS: '300',
    PAY_WXPAY: '0',
    PAY_ALIPAY: '1',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: pem(merchant.privateKey),
    ALIPAY_APP_CERT: certs.app,
    ALIPAY_ROOT_CERT: certs.root,
    ALIPAY_PUBLIC_CERT: certs.alipay,
    ALIPAY_SELLER_ID: ALIPAY_SELLER,
    ALIPAY_GATEWAY_URL: ali.url,
    VENDOR_URL: vendor.url,
    VENDOR_APP_ID,
    VENDOR_SECRET,
  })
  finance = (await operatorSession(service, 'finance')).token
})
afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed halfway and some of these were never
  // set.
  await service?.close()
  await Promise.all([ali?.close(), vendor?.close()])
})

/**
 * Hands a notification from the fake straight to the app without a network. Cutting off PUBLIC_URL
 * leaves the path, so the notification's URL must begin with exactly that text.
 */
function deliver(n: { url: string; headers: Record<string, string>; body: string }) {
  return service.app.inject({ method: 'POST', url: n.url.slice(PUBLIC_URL.length), headers: n.headers, payload: n.body })
}

/** A member's order paid through Alipay and looked up. */
async function paidOrder(phone: string, vin = '1M8GDM9AXKP042788') {
  const { token } = await loginAs(service, phone)
  const orderSn = await orderByVin(service, token, 'BRIEF_ACCIDENT', vin)
  // The inner `data` is the signed order string an app would hand to Alipay. The fake pays it and
  // returns the notification to deliver; paying the same string again makes a second trade.
  const pay = await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, token)
  expect(pay.code, pay.msg).toBe(200)
  expect((await deliver(ali.payOrderString(pay.data.data))).body).toBe('success')
  // Wait for the order to settle before returning, so that callers do not ask for a refund while
  // the lookup is still running.
  await waitUntilSettled(service, token, orderSn)
  return { token, orderSn, orderString: pay.data.data as string }
}

/** Applies for a refund and has finance approve the whole price while Alipay answers with `turn`. */
async function approvedRefund(phone: string, turn: AlipayRefundTurn) {
  const { token, orderSn } = await paidOrder(phone)
  await post(service, '/api/car/applyRefund', { orderSn, refundReason: '报告与车辆不符' }, token)
  const application = await service.db.selectFrom('refund_applications').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  const price = (await service.db.selectFrom('orders').select('price_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).price_fen
  // Queued before the approval because approving sends the refund to Alipay within the same call.
  ali.refundNext(turn)
  const approved = await consoleCall(service, 'POST', `/refund-applications/${application.id}/approve`, { token: finance, body: { amountFen: price } })
  // The approval answers 200 even when Alipay refuses or gives no clear answer, so callers must
  // read the refund's fate from its row.
  expect(approved.body.code, approved.body.msg).toBe(200)
  return { token, orderSn, price }
}

/**
 * Sorted by id, so the first row is the oldest attempt; the tests below pick attempts by position.
 */
const refundsOf = (orderSn: string) => service.db.selectFrom('refunds').selectAll().where('order_sn', '=', orderSn).orderBy('id').execute()
/**
 * Passes a time 120,000 ms ahead of the clock, so the settling job can be tested on a refund made
 * a moment ago without a real wait.
 */
const job = () => settleOpenRefunds(refundDeps(service.app)!, Date.now() + 2 * 60_000)
const noticesOf = async (token: string) => ((await get(service, '/api/user/getAppNotice', token)).data as { noticeTitle: string }[]).map((n) => n.noticeTitle)

describe('Alipay refunds in certificate mode', () => {
  it('a refund answered 10000 with fund_change Y is paid back at once, and the member is told', async () => {
    const { token, orderSn, price } = await approvedRefund('13700000101', 'moved')
    expect(await refundsOf(orderSn)).toMatchObject([{ state: 'succeeded', amount_fen: price, failure: null }])
    expect(await noticesOf(token)).toContain('退款申请已通过')
    expect(ali.judged.filter((j) => j.method === 'alipay.trade.refund').every((j) => j.signed)).toBe(true)
  })

  it.each<[AlipayRefundTurn, number]>([
    // the refund was made all the same: the query finds it
    ['unavailable-but-taken', 0],
    // nothing was done: the query finds nothing, and it is sent again under the same number
    ['unavailable', 1],
    ['system-error', 1],
  ])('a refund answered %s stays open, never failed, and settles after a query (%i sent again)', async (turn, resent) => {
    // The turn's length keeps the numbers apart where `resent` is the same: 'unavailable' ends in
    // 111 and 'system-error' in 112.
    const { orderSn, price } = await approvedRefund(`1370000020${resent}${turn.length}`, turn)
    const [open] = await refundsOf(orderSn)
    expect(open).toMatchObject({ state: 'processing', failure: '未收到支付机构应答' })
    expect(await job()).toMatchObject({ resent })
    // Still a single row with its first refund number. Reusing the number is what makes a repeat
    // harmless when the outcome is unknown: Alipay takes it as the same refund, not a second one.
    expect(await refundsOf(orderSn)).toMatchObject([{ state: 'succeeded', amount_fen: price, out_refund_no: open.out_refund_no }])
    expect(ali.refunds.get(open.out_refund_no)).toEqual({ outTradeNo: orderSn, amountFen: price })
    const answers = await service.db.selectFrom('refund_answers').select(['operation', 'outcome']).where('refund_id', '=', open.id).orderBy('id').execute()
    // Only the first and last answers are pinned, because the number of steps between them depends
    // on whether the refund had to be sent again.
    expect(answers[0]).toEqual({ operation: 'refund', outcome: 'unknown' })
    expect(answers.at(-1)?.outcome).toBe('succeeded')
  })

  it('a refund refused for good fails with Alipay\'s reason and is sent again once from the console, as a new attempt', async () => {
    const { token, orderSn, price } = await approvedRefund('13700000301', 'refused')
    const [failed] = await refundsOf(orderSn)
    expect(failed).toMatchObject({ state: 'failed', failure: '交易已经关闭' })
    // what was refused counts for nothing: the whole price is still refundable
    const lookup = await consoleCall(service, 'GET', `/refunds?state=failed`, { token: finance })
    expect((lookup.body.data as ListPage<RefundRow>).rows.find((r) => r.id === failed.id)).toMatchObject({ resentAs: null })

    const support = (await operatorSession(service, 'support')).token
    // The support role may not resend, but it can read the attempts further down.
    expect((await consoleCall(service, 'POST', `/refunds/${failed.id}/resend`, { token: support })).status).toBe(403)
    const resent = await consoleCall(service, 'POST', `/refunds/${failed.id}/resend`, { token: finance })
    // The new attempt points back through `retryOf`, and the failed one points forward through
    // `resentAs`, which was null before.
    expect(resent.body).toMatchObject({ code: 200, data: { state: 'succeeded', amountFen: price, retryOf: failed.id } })
    // once: the same failed attempt again, or the new one that succeeded, is refused
    expect((await consoleCall(service, 'POST', `/refunds/${failed.id}/resend`, { token: finance })).body).toMatchObject({ code: 400, msg: '该笔退款已发起，请勿重复操作' })
    expect((await consoleCall(service, 'POST', `/refunds/${(resent.body.data as RefundRow).id}/resend`, { token: finance })).body).toMatchObject({ code: 400, msg: '只有失败的退款可以重新发起' })

    const rows = await refundsOf(orderSn)
    expect(rows.map((r) => r.state)).toEqual(['failed', 'succeeded'])
    // A refusal is final for its number, so a new attempt takes a new one, unlike an open refund
    // that is sent again under the old number.
    expect(rows[1].out_refund_no).not.toBe(rows[0].out_refund_no)
    // The fake's ledger also holds other tests' refunds, hence the filter. Only the second number
    // appears, so the price was paid back once.
    expect([...ali.refunds.keys()].filter((k) => rows.some((r) => r.out_refund_no === k))).toEqual([rows[1].out_refund_no])
    expect(await noticesOf(token)).toContain('退款申请已通过')

    const attempts = (await consoleCall(service, 'GET', `/refunds/${rows[1].id}/attempts`, { token: support })).body.data as RefundAttempt[]
    // Asked about the newer attempt, the console returns the whole chain, oldest first.
    expect(attempts.map((a) => [a.refund.id, a.refund.state, a.refund.resentAs, a.outRefundNo])).toEqual([
      [rows[0].id, 'failed', rows[1].id, rows[0].out_refund_no],
      [rows[1].id, 'succeeded', null, rows[1].out_refund_no],
    ])
    // The stored detail keeps Alipay's own error code, while the row's `failure` holds the
    // readable reason.
    expect(attempts[0].answers).toEqual([expect.objectContaining({ operation: 'refund', outcome: 'failed', detail: expect.stringContaining('ACQ.TRADE_HAS_CLOSE') })])
    expect(attempts[1].answers).toEqual([expect.objectContaining({ operation: 'refund', outcome: 'succeeded' })])
  })

  it('a kept second payment whose refund failed is sent again from the kept payments', async () => {
    const { orderSn, orderString } = await paidOrder('13700000401')
    // the member paid the same order string a second time: another Alipay trade, kept for a refund
    expect((await deliver(ali.payOrderString(orderString))).body).toBe('success')
    // The second trade is recorded beside the first with the outcome 'refund_due', and its
    // transaction id is how the console names it.
    const kept = await service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).where('outcome', '=', 'refund_due').executeTakeFirstOrThrow()
    const body = { provider: 'alipay', transactionId: kept.transaction_id }
    // One refusal is queued for three identical requests: the first fails, the second succeeds as
    // a new attempt, and the third is turned down because the payment has been refunded.
    ali.refundNext('refused')
    expect((await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body })).body.data).toMatchObject({ state: 'failed' })
    expect((await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body })).body.data).toMatchObject({ state: 'succeeded', amountFen: kept.amount_fen })
    expect((await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body })).body.code).toBe(400)
    expect((await refundsOf(orderSn)).map((r) => r.state)).toEqual(['failed', 'succeeded'])
  })

  it('the nothing-found sweep sends a refused refund again as a new attempt, and stops after three', async () => {
    const deps = refundDeps(service.app)!
    // The sweep is switched on here and off again at the end, since the setting lives in the
    // database the whole file shares.
    await writeSetting(service.db, 'refund.autoNotFound', '1')
    await refundNothingFound(deps, Date.now() - 60_000)
    const { orderSn } = await paidOrder('13700000501', 'LSVAU2180N2190000')
    const { orderSn: hopeless } = await paidOrder('13700000502', 'LSVAU2180N2180000')
    const own = (sn: string) => service.db.selectFrom('refunds').select(['state', 'retry_of']).where('order_sn', '=', sn).orderBy('id').execute()
    ali.refundNext('refused', 'refused')
    // The count is of refunds sent, not of refunds that succeeded: both were refused here and it
    // is still 2.
    expect(await refundNothingFound(deps)).toBe(2)
    expect((await own(orderSn)).map((r) => r.state)).toEqual(['failed'])
    expect((await own(hopeless)).map((r) => r.state)).toEqual(['failed'])
    // the next run: the first goes through, the other is refused again
    ali.refundNext('moved', 'refused')
    expect(await refundNothingFound(deps)).toBe(2)
    expect((await own(orderSn)).map((r) => r.state)).toEqual(['failed', 'succeeded'])
    ali.refundNext('refused', 'refused')
    // Only the hopeless order is left to try, so one refund is sent although two refusals were
    // queued. It is that order's third attempt.
    expect(await refundNothingFound(deps)).toBe(1)
    expect(await own(hopeless)).toHaveLength(3)
    // With three failed attempts on one order and a success on the other, the sweep has nothing
    // more to send.
    expect(await refundNothingFound(deps)).toBe(0)
    await writeSetting(service.db, 'refund.autoNotFound', '0')
  })
})
