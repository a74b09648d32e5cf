/*
 * Tries the ceiling on what can be sent back for one payment, through every way used here to start
 * a refund: approving an application, calling the domain function directly, resending a failed
 * refund and returning a kept payment. The cases share a member and a finance operator, but each
 * creates its own order, so counting refunds by order number is not disturbed by its neighbours.
 * Expected amounts are derived from the recorded payment, not from a fixed price. Direct calls
 * build a partly refunded state that the following call has to respect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'
import { consoleCall, operatorSession } from './helpers.js'
import { keptPayment, paymentOfOrder, RefundRefused, refundedFen, startRefund } from '../../src/domain/console/refundPayments.js'
import { refundKeptPayment } from '../../src/domain/console/refundReview.js'
import { SYSTEM } from '../../src/domain/console/audit.js'
import { refundDeps } from '../../src/console/money.js'
import type { ApplicationRow, ListPage } from '@rovenda/contract'

// Money goes back at most once in full: each limit is tried at the exact amount and one fen above it.
let service: TestService
let member: string
let finance: string

beforeAll(async () => {
  service = await startTestService()
  member = (await loginAs(service, '13900139021')).token
  finance = (await operatorSession(service, 'finance')).token
})
afterAll(() => service.close())

/**
 * Takes a new order through payment, lookup and refund application. It returns the application id
 * for the console routes and the payment for direct refund calls, with paid as its amount in fen.
 */
async function paidOrderWithApplication(vin: string) {
  const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', vin)
  await payInSandbox(service, member, orderSn, 1)
  await waitUntilSettled(service, member, orderSn)
  expect((await post(service, '/api/car/applyRefund', { orderSn, refundReason: '报告与车辆不符' }, member)).code).toBe(200)
  // The id is read from the table by order number, so the helper needs an order with a single
  // application.
  const { id } = await service.db.selectFrom('refund_applications').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  const money = (await paymentOfOrder(service.db, orderSn))!
  return { orderSn, id, money, paid: money.amountFen }
}

const approve = (id: number, amountFen: number) => consoleCall(service, 'POST', `/refund-applications/${id}/approve`, { token: finance, body: { amountFen } })
/**
 * Rows come back in the sequence they were written and in whatever state they have, so a failed or
 * unfinished refund would show up in these checks too.
 */
const refundsOf = (orderSn: string) => service.db.selectFrom('refunds').select(['amount_fen', 'state']).where('order_sn', '=', orderSn).orderBy('id').execute()
/**
 * Gives undefined when the application is not in the answered page, and the match against it then
 * fails.
 */
const listed = async (id: number) => ((await consoleCall(service, 'GET', '/refund-applications', { token: finance })).body.data as ListPage<ApplicationRow>).rows.find((r) => r.id === id)
const applicationState = async (id: number) => (await service.db.selectFrom('refund_applications').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

describe('approving a refund application', () => {
  it('refuses one fen more than the order paid, and sends back exactly what it paid', async () => {
    const { orderSn, id, paid } = await paidOrderWithApplication('LFV3A23C0H3021001')
    // The message shows yuan with two decimals while the code counts fen: 199 fen would read
    // ¥1.99.
    expect((await approve(id, paid + 1)).body.msg).toBe(`退款金额不能超过实付金额 ¥${(paid / 100).toFixed(2)}`)
    // A refused approval must leave the application pending and write no refund row, otherwise the
    // exact amount could not be approved right after.
    expect(await applicationState(id)).toBe('pending')
    expect(await refundsOf(orderSn)).toEqual([])
    expect((await approve(id, paid)).body).toMatchObject({ code: 200, data: { amountFen: paid, state: 'succeeded' } })
    expect(await refundsOf(orderSn)).toEqual([{ amount_fen: paid, state: 'succeeded' }])
  })

  it('after a first partial refund, refuses one fen more than what is left, puts the application back to review, then sends back exactly the rest', async () => {
    const { orderSn, id, money, paid } = await paidOrderWithApplication('LFV3A23C0H3021002')
    const first = 30
    // Started directly rather than by approving, so money has gone back while the application is
    // still waiting for its decision. The key contains the order number, which keeps it unique to
    // this case.
    await startRefund(refundDeps(service.app)!, { money, amountFen: first, reason: '部分退款', source: 'application', key: `test:first:${orderSn}`, actor: SYSTEM })
    const left = paid - first
    // The review dialog is filled from the list: what was paid and what went back already.
    expect(await listed(id)).toMatchObject({ paidFen: paid, refundedFen: first })
    // With part of the money already returned, the message names the refundable amount instead of
    // the paid one. For a payment of 1000 fen, left would be 970: 971 is refused, 970 goes
    // through, and the total is 1000.
    expect((await approve(id, left + 1)).body.msg).toBe(`退款金额不能超过可退金额 ¥${(left / 100).toFixed(2)}`)
    // The application has to be pending again after the refusal, because the next line approves
    // the same one.
    expect(await applicationState(id)).toBe('pending')
    expect((await approve(id, left)).body).toMatchObject({ code: 200, data: { amountFen: left } })
    expect((await refundsOf(orderSn)).map((r) => r.amount_fen)).toEqual([first, left])
    // The sum is looked up by provider and transaction, so it covers both refunds however each was
    // started.
    expect(await refundedFen(service.db, money.provider, money.transactionId)).toBe(paid)
    expect(await listed(id)).toMatchObject({ paidFen: paid, refundedFen: paid })
    // Nothing is left: even a single fen more is refused.
    await expect(startRefund(refundDeps(service.app)!, { money, amountFen: 1, reason: '再退', source: 'application', key: `test:third:${orderSn}`, actor: SYSTEM })).rejects.toThrow(new RefundRefused('退款金额不能超过可退金额 ¥0.00'))
  })
})

describe('refunds of one payment started together', () => {
  it('twenty at once send back at most what it paid, and the rest are refused by the ceiling', async () => {
    const { orderSn, money, paid } = await paidOrderWithApplication('LFV3A23C0H3021003')
    const deps = refundDeps(service.app)!
    // each asks for the whole payment, so one fits
    const part = paid
    const fits = 1
    // Waits for all twenty outcomes, since Promise.all would reject at the first refusal. Each
    // call has its own key, so none can be taken for a repeat of another and the limit alone has
    // to hold them back.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => startRefund(deps, { money, amountFen: part, reason: '并发退款', source: 'application', key: `test:parallel:${orderSn}:${i}`, actor: SYSTEM })),
    )
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason as Error)
    // Nineteen refusals are expected. The type check after it makes any other failure, such as a
    // database error, break the test instead of counting as a refusal.
    expect(refused).toHaveLength(20 - fits)
    for (const error of refused) expect(error).toBeInstanceOf(RefundRefused)
    // rows written at all, whatever the provider then said: only the ones that fit
    const rows = await refundsOf(orderSn)
    expect(rows).toHaveLength(fits)
    // Checks the amounts as well as the row count, since the payment's total is the limit that has
    // to hold.
    expect(rows.reduce((sum, r) => sum + r.amount_fen, 0)).toBeLessThanOrEqual(paid)
  })
})

describe('a failed refund sent again', () => {
  it('by several operators at once goes again once, under a new refund number', async () => {
    const { orderSn, id, paid } = await paidOrderWithApplication('LFV3A23C0H3021004')
    // Makes the sandbox provider turn down the next refund, which is how the approval below ends
    // in a failed refund that can be resent.
    service.app.commerce.sandbox!.refunds.refuseNext(1)
    expect((await approve(id, paid)).body.data).toMatchObject({ state: 'failed' })
    const [failed] = await service.db.selectFrom('refunds').selectAll().where('order_sn', '=', orderSn).execute()
    // Six resends of the same failed row run together: one may succeed, and the other five must be
    // told that the refund was already started.
    const replies = await Promise.all(Array.from({ length: 6 }, () => consoleCall(service, 'POST', `/refunds/${failed.id}/resend`, { token: finance })))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 400).map((r) => r.body.msg)).toEqual(Array(5).fill('该笔退款已发起，请勿重复操作'))
    const rows = await service.db.selectFrom('refunds').select(['state', 'retry_of', 'out_refund_no']).where('order_sn', '=', orderSn).orderBy('id').execute()
    // The failed row stays as it was. The resend is a second row that points back to it through
    // retry_of and carries its own refund number.
    expect(rows).toMatchObject([{ state: 'failed', retry_of: null }, { state: 'succeeded', retry_of: failed.id }])
    expect(rows[1].out_refund_no).not.toBe(failed.out_refund_no)
  })
})

describe('sending back a kept payment', () => {
  /** An order paid twice, once through each provider: the Alipay payment is kept for a refund. */
  async function keptSecondPayment(vin: string) {
    const orderSn = await orderByVin(service, member, 'BRIEF_ACCIDENT', vin)
    // Alipay's order string first: closing its trade before the Alipay app has opened it finds nothing
    // to close, so the string can still be paid after WeChat Pay took the money.
    const ali = await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, member)
    const wx = await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, member)
    // WeChat Pay is confirmed first and becomes the order's payment. Swapping the two
    // confirmations would leave the Alipay payment as the accepted one, and the lookup of a kept
    // payment below would not fit.
    expect((await post(service, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: wx.data.prepayId })).code).toBe(200)
    expect((await post(service, '/sandbox/pay/confirm', { provider: 'alipay', orderString: ali.data.data })).code).toBe(200)
    const payment = await service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).where('provider', '=', 'alipay').executeTakeFirstOrThrow()
    return { orderSn, payment, money: (await keptPayment(service.db, 'alipay', payment.transaction_id))! }
  }

  it('refuses one fen more than the kept payment and sends back exactly its amount', async () => {
    const { orderSn, payment, money } = await keptSecondPayment('LGWEF4A59LF121001')
    const deps = refundDeps(service.app)!
    // Started directly because refundKeptPayment takes no amount, so going one fen over is only
    // possible this way.
    await expect(startRefund(deps, { money, amountFen: payment.amount_fen + 1, reason: '重复支付退款', source: 'kept_payment', key: `test:over:${orderSn}`, actor: SYSTEM })).rejects.toThrow(RefundRefused)
    expect(await refundsOf(orderSn)).toEqual([])
    // Names only the provider and transaction. The amount comes from the payment itself, which is
    // why the whole sum is expected.
    const sent = await refundKeptPayment(deps, 'alipay', payment.transaction_id, SYSTEM)
    expect(sent).toMatchObject({ amount_fen: payment.amount_fen, state: 'succeeded' })
  })

  it('after a first partial refund of it, the full refund no longer fits and the rest does', async () => {
    const { orderSn, payment, money } = await keptSecondPayment('LGWEF4A59LF121002')
    const deps = refundDeps(service.app)!
    await startRefund(deps, { money, amountFen: 1, reason: '部分退回', source: 'kept_payment', key: `test:part:${orderSn}`, actor: SYSTEM })
    // refundKeptPayment still asks for the full amount after one fen has gone back. It is refused
    // rather than reduced to what is left, so the remainder has to be started with an explicit
    // amount.
    await expect(refundKeptPayment(deps, 'alipay', payment.transaction_id, SYSTEM)).rejects.toThrow(`退款金额不能超过可退金额 ¥${((payment.amount_fen - 1) / 100).toFixed(2)}`)
    // Uses a key different from the first part's, as this is a separate refund of the same
    // payment.
    await startRefund(deps, { money, amountFen: payment.amount_fen - 1, reason: '退回余款', source: 'kept_payment', key: `test:rest:${orderSn}`, actor: SYSTEM })
    expect(await refundedFen(service.db, 'alipay', payment.transaction_id)).toBe(payment.amount_fen)
  })
})
