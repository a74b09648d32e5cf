/*
 * Follows refunds from the request to their traces: the refund row, the sandbox provider's book,
 * the audit, the member's notice and the amount on the report. They begin with an approved
 * application, with the sweep over nothing-found orders, or with a payment that was kept because
 * it came twice or in the wrong amount. All cases share one member, so notices are counted by
 * title, either against an earlier count or under a title that a single case produces. Refunds may
 * finish after the console has answered, so most tests wait for the row to settle before checking
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'
import { consoleCall, operatorSession } from './helpers.js'
import { refundNothingFound } from '../../src/domain/console/refundReview.js'
import { refundDeps } from '../../src/console/money.js'

let service: TestService
let member: string
let finance: string
let support: string

beforeAll(async () => {
  service = await startTestService()
  member = (await loginAs(service, '13900139000')).token
  finance = (await operatorSession(service, 'finance')).token
  support = (await operatorSession(service, 'support')).token
})
afterAll(() => service.close())

/** A paid, finished order with a refund application; answers its number and application id. */
async function appliedOrder(payType: 1 | 2, vin = '1M8GDM9AXKP042788') {
  // Callers that keep the default VIN order the same vehicle again, so later reads go by order
  // number rather than VIN.
  const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', vin)
  await payInSandbox(service, member, orderSn, payType)
  await waitUntilSettled(service, member, orderSn)
  expect((await post(service, '/api/car/applyRefund', { orderSn, refundReason: '报告与车辆不符' }, member)).code).toBe(200)
  const application = await service.db.selectFrom('refund_applications').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  return { orderSn, id: application.id }
}

/**
 * Polls up to 200 times with a 10 ms pause, so it gives up after roughly two seconds. A missing
 * row is waited for just like one still processing. Any other state is returned, failed included,
 * so callers must check it themselves. It takes a single row without sorting, which suits orders
 * with one refund.
 */
async function settled(orderSn: string) {
  for (let i = 0; i < 200; i++) {
    const refund = await service.db.selectFrom('refunds').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (refund && refund.state !== 'processing') return refund
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('refund never settled')
}

/**
 * Reads through the member's own route and compares whole titles, so the result is what the member
 * would find in the app.
 */
const notices = async (title: string) => ((await get(service, '/api/user/getAppNotice', member)).data as { noticeTitle: string }[]).filter((n) => n.noticeTitle === title)

describe('refunds paid back', () => {
  it.each([
    ['WeChat Pay, settled by its signed notification', 2 as const],
    ['Alipay, settled by its signed answer', 1 as const],
  ])('%s: part of the price goes back once, with a notice and the amount in the report', async (_name, payType) => {
    const { orderSn, id } = await appliedOrder(payType)
    // Both runs of this test raise the same notice for the same member, so the second starts with
    // one already there. Comparing with this count keeps the runs independent.
    const before = (await notices('退款申请已通过')).length
    expect((await consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: support, body: { amountFen: 100 } })).status).toBe(403)
    // 10,000,000 fen is 100,000 yuan, far above the price. The refusal must leave the application
    // open, because the same one is approved next.
    const tooMuch = await consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: finance, body: { amountFen: 10_000_000 } })
    expect(tooMuch.body.msg).toContain('不能超过实付金额')
    // 100 fen is one yuan, which is why the report shows a refundMoney of 1 further down.
    const approved = await consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: finance, body: { amountFen: 100 } })
    expect(approved.body.code).toBe(200)
    // Approval alone does not prove that the money went back: a WeChat Pay refund settles only
    // when its notification arrives.
    const refund = await settled(orderSn)
    expect(refund).toMatchObject({ state: 'succeeded', amount_fen: 100, provider: payType === 2 ? 'wxpay' : 'alipay' })
    // What the review shows afresh: the member as the role sees them, the channel, what is left.
    const review = await consoleCall(service, 'GET', `/refund-applications/${id}`, { token: support })
    // Support may not approve, yet it may open the review and sees the phone number unmasked.
    expect(review.body.data).toMatchObject({ orderSn, phone: '13900139000', provider: payType === 2 ? 'wxpay' : 'alipay', state: 'approved', refundedFen: 100, paidFen: expect.any(Number) })

    expect((await get(service, `/api/order/orderInfo/${orderSn}`, member)).data.orderInfo.refundMoney).toBe(1)
    expect((await notices('退款申请已通过')).length).toBe(before + 1)
    // A second approval of the same application is refused; the provider's books hold one refund.
    expect((await consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: finance, body: { amountFen: 100 } })).body.msg).toBe('该申请已处理')
    // The sandbox's own record is checked as well as the service's table, so a second request sent
    // to the provider would be noticed.
    const book = await service.db.selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', orderSn).execute()
    expect(book).toHaveLength(1)
    const actions = await service.db.selectFrom('console_audit').select(['action', 'actor']).where('target', 'in', [`order:${orderSn}`, `application:${id}`]).execute()
    // Exactly one entry per step is allowed, so a repeated approval or settlement would show up as
    // an extra action. Entries are filed under either the order or the application, hence the two
    // targets.
    expect(actions.map((a) => a.action).sort()).toEqual(['payment.receive', 'refund.approve', 'refund.request', 'refund.settle'])
  })

  it('a replayed or forged WeChat Pay refund notification changes nothing', async () => {
    const { orderSn, id } = await appliedOrder(2, 'LSVAM4187C2184847')
    let captured: { url: string; headers: Record<string, string>; payload: string } | undefined
    const desk = service.app.commerce.sandbox!.refunds
    const deliver = desk.deliver!
    // Wraps the sandbox's delivery to keep a copy of the signed notification and still passes it
    // on. Without that call the refund would stay in processing and settled would time out.
    desk.deliver = async (n) => {
      captured = n
      await deliver(n)
    }
    await consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: finance, body: { amountFen: 50 } })
    await settled(orderSn)
    // Restored only after the refund has settled, when the notification has surely been captured.
    // The sandbox is shared by the whole file, so later tests must get the plain delivery back.
    desk.deliver = deliver
    // The captured address is absolute, while inject is given a path, so the public base is cut
    // off.
    const url = captured!.url.slice(service.config.publicUrl.length)
    // An exact repeat still has a valid signature and is acknowledged with 200. That it had no
    // effect is shown by the single settle entry at the end.
    const replay = await service.app.inject({ method: 'POST', url, headers: captured!.headers, payload: captured!.payload })
    expect(replay.statusCode).toBe(200)
    // Adds one character to the id while keeping the original headers, so the signature no longer
    // matches the body and the answer is 401. If the payload lacked that text, nothing would be
    // replaced and the test would fail on a 200.
    const forged = await service.app.inject({ method: 'POST', url, headers: captured!.headers, payload: captured!.payload.replace('"id":"', '"id":"x') })
    expect(forged.statusCode).toBe(401)
    // The approved 50 fen is half a yuan. The same value after both extra deliveries shows that
    // the amount was not added again.
    expect((await get(service, `/api/order/orderInfo/${orderSn}`, member)).data.orderInfo.refundMoney).toBe(0.5)
    const settles = await service.db.selectFrom('console_audit').select('id').where('action', '=', 'refund.settle').where('target', '=', `order:${orderSn}`).execute()
    expect(settles).toHaveLength(1)
  })

  it('a review of an application that does not exist is refused', async () => {
    expect((await consoleCall(service, 'GET', '/refund-applications/99999', { token: finance })).body).toMatchObject({ code: 404, msg: '退款申请不存在' })
  })

  it('a refused application tells the member why', async () => {
    const { id } = await appliedOrder(1, 'LFV2A21K6D3109876')
    // A reason of only a space counts as missing. The application stays open after this answer, so
    // the proper refusal on the next line can still succeed.
    expect((await consoleCall(service, 'POST', `/refund-applications/${id}/refuse`, { token: finance, body: { reason: ' ' } })).body.code).toBe(400)
    expect((await consoleCall(service, 'POST', `/refund-applications/${id}/refuse`, { token: finance, body: { reason: '报告已生成，<b>不予退款</b>' } })).body.code).toBe(200)
    const refused = await service.db.selectFrom('notices').select('content_html').where('title', '=', '退款申请未通过').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The reason is typed by an operator and placed inside HTML, so its tags must arrive escaped
    // as text.
    expect(refused.content_html).toContain('&lt;b&gt;不予退款')
  })

  it('refunds a nothing-found order by itself once the policy is on, and leaves older ones alone', async () => {
    const deps = refundDeps(service.app)!
    const older = await orderByVin(service, member, 'BRIEF_ACCIDENT', 'LSVAM4187C2170000')
    await payInSandbox(service, member, older, 1)
    // This order has to be settled as nothing found before the first sweep, or it would not count
    // as an older one.
    expect((await waitUntilSettled(service, member, older)).code).toBe(10002)
    // The first sweep records when the policy started; what found nothing before is left to people.
    expect(await refundNothingFound(deps)).toBe(0)
    // Created after the first sweep, so this order falls under the policy while the one above does
    // not.
    const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', 'LSVAM4187C2180000')
    await payInSandbox(service, member, orderSn, 2)
    expect((await waitUntilSettled(service, member, orderSn)).code).toBe(10002)
    // The sweep answers how many orders it refunded. The next one gives 0, so an order already
    // refunded is not picked up again.
    expect(await refundNothingFound(deps)).toBe(1)
    expect(await refundNothingFound(deps)).toBe(0)
    const refund = await settled(orderSn)
    // No operator takes part, so the refund is recorded under the system and with its own source.
    expect(refund).toMatchObject({ state: 'succeeded', source: 'not_found', created_by: 'system' })
    expect(await notices('查无记录，已自动退款')).toHaveLength(1)
    // The older order was passed over by all three sweeps and still has no refund row.
    expect(await service.db.selectFrom('refunds').select('id').where('order_sn', '=', older).execute()).toHaveLength(0)
  })

  it('a second payment of a paid order is kept, listed and sent back in full, once', async () => {
    const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', 'LGWEF4A59LF123456')
    // The member opened both cashiers before paying and then paid in both.
    // Alipay's order string first: closing its trade before the Alipay app has opened it finds nothing
    // to close, so the string can still be paid after WeChat Pay took the money.
    const ali = await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, member)
    const wx = await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, member)
    expect((await post(service, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: wx.data.prepayId })).code).toBe(200)
    expect((await post(service, '/sandbox/pay/confirm', { provider: 'alipay', orderString: ali.data.data })).code).toBe(200)
    // Alipay was confirmed second, after WeChat Pay had already paid the order, so this is the
    // payment marked refund_due.
    const second = await service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).where('provider', '=', 'alipay').executeTakeFirstOrThrow()
    expect(second.outcome).toBe('refund_due')

    const kept = (await consoleCall(service, 'GET', '/kept-payments', { token: finance })).body.data as { transactionId: string }[]
    // Only membership in the list is checked, since other kept payments may be listed beside it.
    expect(kept.map((k) => k.transactionId)).toContain(second.transaction_id)
    const body = { provider: 'alipay', transactionId: second.transaction_id }
    expect((await consoleCall(service, 'POST', '/kept-payments/refund', { token: support, body })).status).toBe(403)
    const sent = await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body })
    // The request names no amount, so the whole payment must come back.
    expect(sent.body).toMatchObject({ code: 200, data: { state: 'succeeded', amountFen: second.amount_fen, source: 'kept_payment' } })
    // The same request again is refused, and the row count by transaction below confirms that no
    // second refund was written.
    expect((await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body })).body.code).toBe(400)
    expect(await service.db.selectFrom('refunds').select('id').where('transaction_id', '=', second.transaction_id).execute()).toHaveLength(1)
    expect(await notices('重复支付已退款')).toHaveLength(1)
  })

  it('a payment of the wrong amount is kept, the order stays unpaid, and the member is told why it came back', async () => {
    const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', 'LGWEF4A59LF654321')
    // The cashier must be opened before the price changes, because the amount the member pays is
    // fixed at this point.
    const wx = await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, member)
    // The cashier was opened for the old price; the order's price is not what the member then pays.
    const price = (await service.db.selectFrom('orders').select('price_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).price_fen
    // Raises the order's price by 100 fen, so the payment arrives one yuan short. With a price of
    // 500, the member pays 500 against 600.
    await service.db.updateTable('orders').set({ price_fen: price + 100 }).where('order_sn', '=', orderSn).execute()
    // The merchant takes the money in but does not count it as the order's payment.
    expect((await post(service, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: wx.data.prepayId })).msg).toBe('商户未确认收款')
    const payment = await service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    // The row keeps the amount really paid, not the order's new price, and the refund below is
    // measured by it.
    expect(payment).toMatchObject({ outcome: 'amount_mismatch', amount_fen: price })
    // The order remains in its created state, so money of the wrong amount does not start the
    // lookup.
    expect((await service.db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state).toBe('created')

    const sent = await consoleCall(service, 'POST', '/kept-payments/refund', { token: finance, body: { provider: 'wxpay', transactionId: payment.transaction_id } })
    // The route is the one used for a duplicate payment, but the recorded reason, and the notice
    // the member gets, follow from why this payment was kept.
    expect(sent.body).toMatchObject({ code: 200, data: { amountFen: price, source: 'kept_payment', reason: '支付金额不符退款' } })
    expect(await settled(orderSn)).toMatchObject({ state: 'succeeded', amount_fen: price })
    expect(await notices('金额不符的支付已退款')).toHaveLength(1)
  })
})
