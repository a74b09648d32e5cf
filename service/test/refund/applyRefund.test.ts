/*
 * Checks who may apply for a refund, for which orders and with what reason. Orders are paid
 * through the sandbox, then the application goes through the HTTP route, or straight to the domain
 * function for the table of earlier refunds. All tests write to one database and the applications
 * accumulate, so the checks filter by order or compare counts. The very first test is the
 * exception: it expects its application to be the only one, so it has to stay first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, payInSandbox, post } from '../car/commerce.js'
import { applyRefund, RefundRefused } from '../../src/domain/refunds.js'

let service: TestService
let token: string
let memberId: number
let otherToken: string
beforeAll(async () => {
  // The queries wait, so the orders stay as paid while these tests look at them.
  service = await startTestService({ QUERY_DELAY_MS: '600000' })
  ;({ token, memberId } = await loginAs(service, '13600000001'))
  ;({ token: otherToken } = await loginAs(service, '13600000002'))
})
afterAll(() => service.close())

/**
 * The default session is evaluated at each call, so it picks up the token that beforeAll has set
 * by then.
 */
const apply = (orderSn: string, refundReason: string, as = token) => post(service, '/api/car/applyRefund', { orderSn, refundReason }, as)
const applications = () => service.db.selectFrom('refund_applications').selectAll().execute()

async function paidOrder(as = token): Promise<string> {
  const orderSn = await orderByVin(service, as)
  await payInSandbox(service, as, orderSn)
  return orderSn
}

describe('applying for a refund', () => {
  it('records a pending application for the member’s own paid order, once', async () => {
    const orderSn = await paidOrder()
    // typed by hand: spaces and lower case are forgiven
    expect(await apply(` ${orderSn.toLowerCase()} `, '  报告打不开  ')).toMatchObject({ code: 200, msg: '退款申请已提交，请等待审核' })
    // The stored row holds the order number in its issued form and the reason without its outer
    // spaces, not the text as typed.
    expect(await applications()).toMatchObject([{ order_sn: orderSn, member_id: memberId, reason: '报告打不开', state: 'pending' }])

    expect(await apply(orderSn, '再次申请')).toMatchObject({ code: 400, msg: '该订单已提交过退款申请，请耐心等待审核' })
    expect(await applications()).toHaveLength(1)
  })

  it('two submissions at once leave one application', async () => {
    const orderSn = await paidOrder()
    // Sent together, so that neither request can count on seeing the other's row when it checks
    // for an earlier application.
    const replies = await Promise.all([apply(orderSn, '第一次'), apply(orderSn, '第二次')])
    // Either one may win, so the codes are sorted first and only the pair is fixed.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect((await applications()).filter((a) => a.order_sn === orderSn)).toHaveLength(1)
  })

  it('leaves the order itself as it was', async () => {
    const orderSn = await paidOrder()
    const before = await service.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    await apply(orderSn, '无法使用')
    const after = await service.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    expect(after.state).toBe(before.state)
    expect(after.paid_at).toBe(before.paid_at)
  })

  it('takes a reason of exactly 300 characters, counting an emoji as one', async () => {
    const orderSn = await paidOrder()
    // Each of these emoji takes two UTF-16 units, so the string's length is 600; a limit based on
    // length would refuse it.
    expect((await apply(orderSn, '😀'.repeat(300))).code).toBe(200)
  })
})

describe('an order refunded before', () => {
  // The amount is a function of the sum paid, because the table is written before any order
  // exists.
  type Past = { fen: (paid: number) => number; state: 'processing' | 'succeeded' | 'failed'; otherPayment?: true }[]
  /** A paid order with refunds already recorded against its payment (or against another payment of it). */
  async function refundedOrder(past: Past): Promise<string> {
    const orderSn = await paidOrder()
    // Only the payment that was applied to the order counts as the one being refunded.
    const payment = await service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).where('outcome', '=', 'applied').executeTakeFirstOrThrow()
    // The index goes into both the idempotency key and the refund number, so several refunds of
    // one order stay distinct.
    for (const [i, r] of past.entries()) {
      // A refund marked otherPayment gets a transaction id that differs from the applied
      // payment's, so it must not reduce what is left of that payment. settled_at stays null while
      // a refund is processing.
      await service.db.insertInto('refunds').values({
        idempotency_key: `test:${orderSn}:${i}`, out_refund_no: `RF${orderSn}${i}`, order_sn: orderSn, member_id: memberId,
        provider: payment.provider, transaction_id: r.otherPayment ? `${payment.transaction_id}-kept` : payment.transaction_id,
        amount_fen: r.fen(payment.amount_fen), reason: '查无记录自动退款', source: 'not_found', application_id: null, state: r.state,
        provider_refund_id: null, failure: null, created_by: 'system', created_at: Date.now(), settled_at: r.state === 'processing' ? null : Date.now(),
      }).execute()
    }
    return orderSn
  }
  const all = (paid: number) => paid
  // One fen short of the full sum: of 1990 paid, 1989 is returned and 1 remains to apply for.
  const part = (paid: number) => paid - 1

  // A null in the last column means that the application is accepted. Succeeded and processing
  // refunds of the applied payment add up: 1989 returned plus 1 on its way makes 1990, so nothing
  // is left and the application is refused. With 1989 alone, 1 fen is left and it passes. A failed
  // refund counts for nothing.
  it.each<[string, Past, string | null]>([
    ['never refunded', [], null],
    ['refunded in full', [{ fen: all, state: 'succeeded' }], '该订单已全额退款，无需申请'],
    ['refunded in part', [{ fen: part, state: 'succeeded' }], null],
    ['a full refund still on its way', [{ fen: all, state: 'processing' }], '该订单正在全额退款，无需申请'],
    ['part back, the rest on its way', [{ fen: part, state: 'succeeded' }, { fen: () => 1, state: 'processing' }], '该订单正在全额退款，无需申请'],
    ['a full refund that failed', [{ fen: all, state: 'failed' }], null],
    ['a kept second payment sent back in full', [{ fen: all, state: 'succeeded', otherPayment: true }], null],
  ])('%s', async (_case, past, refusal) => {
    const orderSn = await refundedOrder(past)
    // The rule itself, called directly: the route's rate limit would cut a table this long short.
    const applying = applyRefund(service.db, { memberId, orderSn, reason: '报告与车辆不符' })
    // The wording has to match too, since it tells a finished refund from one still on its way.
    if (refusal) await expect(applying).rejects.toThrow(new RefundRefused(refusal))
    else await expect(applying).resolves.toMatchObject({ order_sn: orderSn, state: 'pending' })
    expect((await applications()).filter((a) => a.order_sn === orderSn)).toHaveLength(refusal ? 0 : 1)
  })
})

describe('refusals', () => {
  // The order column holds functions, not order numbers, because the table is built before
  // beforeAll has started the service; each order is made inside its own test.
  it.each([
    ['an empty order number', async () => '', '无法使用', '请输入订单号'],
    ['an empty reason', paidOrder, '', '请输入退款原因'],
    ['a reason of spaces only', paidOrder, '   ', '请输入退款原因'],
    ['a reason of 301 characters', paidOrder, '因'.repeat(301), '退款原因不能超过300字'],
    ['an order number never issued', async () => 'ZZZZZZZZZZZZZZZZZZZZZZZZ', '无法使用', '订单不存在，请核对订单号'],
    ["another member's paid order", () => paidOrder(otherToken), '无法使用', '订单不存在，请核对订单号'],
    ['an unpaid order', () => orderByVin(service, token), '无法使用', '该订单尚未支付，无需退款'],
  ])('%s', async (_case, orderFor, reason, msg) => {
    // Earlier tests have left applications behind, so the count is compared with itself and not
    // with zero.
    const before = (await applications()).length
    expect(await apply(await orderFor(), reason)).toMatchObject({ code: 400, msg })
    expect(await applications()).toHaveLength(before)
  })

  it('needs a session and both fields', async () => {
    expect((await post(service, '/api/car/applyRefund', { orderSn: 'X', refundReason: 'y' })).code).toBe(401)
    expect(await post(service, '/api/car/applyRefund', { orderSn: 'X' }, token)).toMatchObject({ code: 400, msg: '请填写完整的信息' })
    // A number is refused and not converted to a string.
    expect(await post(service, '/api/car/applyRefund', { orderSn: 1, refundReason: 'y' }, token)).toMatchObject({ code: 400 })
    // Far above the 300-character limit, a reason meets a different check with its own message.
    expect(await post(service, '/api/car/applyRefund', { orderSn: 'X', refundReason: 'y'.repeat(5000) }, token)).toMatchObject({ code: 400, msg: '输入的内容过长' })
  })
})
