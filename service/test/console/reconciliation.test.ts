/*
 * Checks that money the service was never told about is found by asking the provider, and that the
 * daily report adds it up correctly. The first case pays orders in the sandbox without a
 * notification, runs reconciliation twice and follows the result into orders, payments and the
 * audit log. The second case writes payments and refunds straight into the tables and reads the
 * report. Both share one service, and the second counts on a payment made by the first, so they
 * must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, post, waitUntilSettled } from '../car/commerce.js'
import { consoleCall, operatorSession } from './helpers.js'
import type { CashierHandle } from '../../src/adapters/payment/sandbox.js'
import { chinaDate } from '../../src/domain/chinaTime.js'

let service: TestService
let member: string
let finance: string

beforeAll(async () => {
  // No waiting window, so a pay request is due for a question as soon as it exists.
  service = await startTestService({ PAY_WINDOW_MINUTES: '0' })
  member = (await loginAs(service, '13900139111')).token
  finance = (await operatorSession(service, 'finance')).token
})
afterAll(() => service.close())

/** Opens the cashier for the order and pays there, but the provider's notification never arrives. */
async function paidWithLostNotification(orderSn: string, payType: 1 | 2): Promise<void> {
  // Opening the cashier through the real route leaves a pay request in the service, which
  // reconciliation later asks the provider about.
  const reply = await post(service, '/api/car/payOrder', { orderSn, payType }, member)
  expect(reply.code).toBe(200)
  // The two providers hand back different things: WeChat Pay a prepay id, Alipay a whole order
  // string one level deeper in the reply.
  const handle: CashierHandle = payType === 2 ? { provider: 'wxpay', prepayId: reply.data.prepayId } : { provider: 'alipay', orderString: reply.data.data }
  // Confirming on the sandbox object itself settles the payment on the provider's side only. The
  // /sandbox/pay/confirm route would not do here, because its answer depends on the merchant
  // having taken the payment in.
  await service.app.commerce.sandbox!.confirm(handle)
}

const run = () => consoleCall(service, 'POST', '/reconciliation/run', { token: finance })

describe('reconciliation', () => {
  it('applies what the provider says about paid requests whose notification was lost, query and membership orders alike, once', async () => {
    const queryOrder = await orderByVin(service, member)
    // WeChat Pay for the query order and Alipay for the membership below, so one run has to
    // question both providers.
    await paidWithLostNotification(queryOrder, 2)
    const plan = await post(service, '/api/car/createMemberOrder', { plat: 'phone', id: 1 }, member)
    // The reply's data is the membership order's number itself, not an object around it.
    await paidWithLostNotification(plan.data, 1)
    // The third order gets as far as an open pay request that nobody confirms, so the run also
    // meets an answer of "not paid".
    const unpaid = await orderByVin(service, member, 'BRIEF_ACCIDENT', 'LSVAU2180N2183294')
    expect((await post(service, '/api/car/payOrder', { orderSn: unpaid, payType: 2 }, member)).code).toBe(200)

    const first = await run()
    expect(first.body).toMatchObject({ code: 200, data: { applied: 2 } })
    // Applying the payment must also set the report query going, just as a notification would, so
    // the order is followed until it settles.
    await waitUntilSettled(service, member, queryOrder)
    // Membership orders live in a table of their own; the profile check after it shows that the
    // membership was really granted.
    expect((await service.db.selectFrom('member_orders').select('state').where('order_sn', '=', plan.data).executeTakeFirstOrThrow()).state).toBe('paid')
    expect((await get(service, '/api/user/getUserInfo', member)).data.isVip).toBe(1)
    // The request nobody paid stays unpaid and is asked about again next time; nothing is applied twice.
    expect((await service.db.selectFrom('orders').select('state').where('order_sn', '=', unpaid).executeTakeFirstOrThrow()).state).toBe('created')
    expect((await run()).body.data).toMatchObject({ applied: 0, asked: 1 })
    const payments = await service.db.selectFrom('payments').select(['order_sn', 'provider']).where('order_sn', 'in', [queryOrder, plan.data]).execute()
    // Two orders and two runs still give two rows, so the second run recorded neither payment
    // again.
    expect(payments).toHaveLength(2)

    const audited = await service.db.selectFrom('console_audit').select(['action', 'target']).where('action', 'like', 'reconcile.%').execute()
    // Both sides are sorted because the order in which the run handles the requests is not part of
    // the rule.
    expect(audited.filter((a) => a.action === 'reconcile.apply').map((a) => a.target).sort()).toEqual([`order:${queryOrder}`, `order:${plan.data}`].sort())
    // A run writes its own line even when it applies nothing, as the second one did.
    expect(audited.filter((a) => a.action === 'reconcile.run')).toHaveLength(2)
    // The money itself is in the audit log under the provider that vouched for it, once.
    const received = await service.db.selectFrom('console_audit').select(['actor', 'target', 'after_json']).where('action', '=', 'payment.receive').where('target', 'in', [`order:${queryOrder}`, `order:${plan.data}`]).execute()
    // The source "query" tells this money apart from payments that came in by notification.
    expect(received.map((r) => [r.target, r.actor, JSON.parse(r.after_json!).source]).sort()).toEqual([[`order:${plan.data}`, 'alipay', 'query'], [`order:${queryOrder}`, 'wxpay', 'query']].sort())
  })

  it('the daily report counts paid, refunded and mismatched amounts per provider and China day', async () => {
    // One timestamp serves for the rows and for the report's date, so the inserted rows cannot
    // fall on another China day than the one asked for.
    const now = Date.now()
    const today = chinaDate(now)
    // One payment that counted for its order and one of the wrong amount, both Alipay, so they
    // land in the same report line.
    await service.db
      .insertInto('payments')
      .values([
        { provider: 'alipay', transaction_id: 'recon-ok', order_sn: 'RVRECON1', amount_fen: 1990, outcome: 'applied', source: 'notification', received_at: now },
        { provider: 'alipay', transaction_id: 'recon-mis', order_sn: 'RVRECON2', amount_fen: 500, outcome: 'amount_mismatch', source: 'notification', received_at: now },
      ])
      .execute()
    await service.db
      .insertInto('refunds')
      .values({ idempotency_key: 'recon-refund', out_refund_no: 'RFRECON1', order_sn: 'RVRECON1', member_id: 1, provider: 'alipay', transaction_id: 'recon-ok', amount_fen: 300, reason: '测试', source: 'application', application_id: null, state: 'succeeded', provider_refund_id: 'r1', failure: null, created_by: 'system', created_at: now, settled_at: now })
      .execute()
    // A refund still on its way counts only once it is back.
    await service.db
      .insertInto('refunds')
      .values({ idempotency_key: 'recon-refund-2', out_refund_no: 'RFRECON2', order_sn: 'RVRECON1', member_id: 1, provider: 'alipay', transaction_id: 'recon-ok', amount_fen: 200, reason: '测试', source: 'application', application_id: null, state: 'processing', provider_refund_id: null, failure: null, created_by: 'system', created_at: now, settled_at: null })
      .execute()
    const report = await consoleCall(service, 'GET', `/reconciliation/daily?from=${today}&to=${today}`, { token: finance })
    // Mismatched money was received too, so it is part of paidFen: 1990 + 500 + 1990 = 4480, with
    // the 500 shown again under mismatchedFen. Of the two refunds only the settled 300 counts, not
    // the 200 still processing.
    const alipay = (report.body.data as { provider: string; date: string; paidFen: number; refundedFen: number; mismatchedFen: number; payments: number }[]).find((l) => l.provider === 'alipay' && l.date === today)!
    // The membership order of the first case was paid with Alipay today as well.
    expect(alipay).toMatchObject({ paidFen: 1990 + 500 + 1990, mismatchedFen: 500, payments: 3, refundedFen: 300, refunds: 1 })
    // A range that ends before it starts is refused with a message instead of giving an empty
    // report.
    expect((await consoleCall(service, 'GET', `/reconciliation/daily?from=${today}&to=2000-01-01`, { token: finance })).body.msg).toContain('日期范围有误')
  })
})
