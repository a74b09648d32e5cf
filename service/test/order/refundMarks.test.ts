/*
 * Follows the refund mark of an order through the member's two views, the report list and the
 * order's detail, which must agree at each reading. Orders are paid in the sandbox and settled
 * first, since the mark depends on what the query found. The tests then run the refund policy by
 * hand, hold back the sandbox's notification to see the state in between, and switch the policy
 * off. They share one service, so a changed setting is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'
import { refundNothingFound } from '../../src/domain/console/refundReview.js'
import { writeSetting } from '../../src/domain/console/settings.js'
import { refundDeps } from '../../src/console/money.js'
import type { OrderListItem, RefundMark } from '@rovenda/contract'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13600000031')).token
})
afterAll(() => service.close())

/** The report list's card and the report viewer's order, as the member sees them. */
async function markOf(orderSn: string): Promise<RefundMark | undefined> {
  const list = await post(service, '/api/order/list', { pageNum: 1, pageSize: 10, type: 1 }, token)
  // The list asks for ten rows and this file makes three orders, so the card is on the first page.
  const card = (list.data as OrderListItem[]).find((item) => item.orderSn === orderSn)!
  const detail = await get(service, `/api/order/orderInfo/${orderSn}`, token)
  // A null in the detail is read as undefined, so an order without a mark compares equal in both
  // views.
  expect(detail.data.orderInfo.refund ?? undefined).toEqual(card.refund)
  return card.refund
}

async function paidOrder(vin: string): Promise<{ orderSn: string; paid: number }> {
  const orderSn = await orderByVin(service, token, 'BRIEF_ACCIDENT', vin)
  await payInSandbox(service, token, orderSn)
  const detail = await waitUntilSettled(service, token, orderSn)
  // Converted to a number, because the mark's money is compared with it as one.
  return { orderSn, paid: Number(detail.data.orderInfo.money) }
}

describe('where the money of an order stands, on its card and in the viewer', () => {
  it('a nothing-found order: due back by itself, on its way, then back in full', async () => {
    const deps = refundDeps(service.app)!
    // Run before the order exists and with a time one minute back, so the order made next falls
    // after the start.
    await refundNothingFound(deps, Date.now() - 60_000) // the policy's start
    const { orderSn, paid } = await paidOrder('LSVAU2180N2190000')
    expect(await markOf(orderSn)).toEqual({ state: 'due', money: paid })

    // WeChat Pay answers a refund as taken and tells its end by a notification, held here
    const desk = service.app.commerce.sandbox!.refunds
    // Kept for two uses: the replacement calls it once released, and it is put back afterwards.
    const deliver = desk.deliver
    // The promise runs its function at once, so release is assigned before anything can call it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    desk.deliver = async (n) => {
      await held
      await deliver!(n)
    }
    // Exactly one order is due, the one just made.
    expect(await refundNothingFound(deps)).toBe(1)
    const inHand = await service.db.selectFrom('refunds').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    expect(inHand.state).toBe('processing')
    expect(await markOf(orderSn)).toEqual({ state: 'refunding', money: paid })
    release()
    desk.deliver = deliver
    // The released notification is not awaited, so the mark is polled, up to 200 times with 10 ms
    // between. If it never changes, the next expectation fails.
    for (let i = 0; i < 200 && (await markOf(orderSn))?.state !== 'refunded'; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await markOf(orderSn)).toEqual({ state: 'refunded', money: paid })
  })

  it('a finished order carries no mark; with the policy off a nothing-found order is not said to come back', async () => {
    const found = await paidOrder('LSVAM4187C2184847')
    expect(await markOf(found.orderSn)).toBeUndefined()
    // Switched off before the order is made, so the order settles with no refund to announce.
    await writeSetting(service.db, 'refund.autoNotFound', '0')
    const none = await paidOrder('LSVAU2180N2180000')
    expect(await markOf(none.orderSn)).toBeUndefined()
    await writeSetting(service.db, 'refund.autoNotFound', '1')
  })
})
