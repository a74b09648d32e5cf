/*
 * Follows a membership from the plan list through the order and its payment to the expiry date and
 * the member prices it brings. Payments arrive in three ways: through the sandbox cashier, as
 * signed provider notifications posted to the service, or by calling applyPayment directly with a
 * chosen time. The outcome is then read from the API and from the database tables. One service and
 * its database serve the whole run, so tests create new members and put back shared prices they
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, post } from '../car/commerce.js'
import { applyPayment } from '../../src/domain/payments.js'
import { DAY_MS } from '../../src/domain/membership.js'
import { encryptResource, signWxNotification } from '../../src/adapters/payment/wxpay.js'
import { formBody, signAlipayNotification } from '../../src/adapters/payment/alipay.js'
import type { PaymentKeys } from '../../src/adapters/payment/keys.js'

let service: TestService
let keys: PaymentKeys
beforeAll(async () => {
  service = await startTestService()
  // The keys exist once the service has started, and they must be the service's own: notifications
  // signed with others would not verify.
  keys = service.app.commerce.keys!
})
afterAll(() => service.close())

/**
 * Handed out and then increased, so the first member gets 13600000000 and no two members in this
 * run share a phone.
 */
let nextPhone = 13600000000
const newMember = () => loginAs(service, String(nextPhone++))

async function buyPlan(token: string, id: number | string | undefined): Promise<string> {
  const reply = await post(service, '/api/car/createMemberOrder', { plat: 'phone', id }, token)
  // Stops at a refused order with the server's message; otherwise the undefined order number would
  // cause a less clear failure later.
  if (reply.code !== 200) throw new Error(`createMemberOrder failed: ${reply.msg}`)
  return reply.data
}

/**
 * Finds a plan by its title, so the caller doesn't depend on its id. A title that isn't on sale
 * gives undefined in spite of the assertion.
 */
const planOf = async (title: string) => ((await post(service, '/api/vipList', {})).data as { id: number; title: string }[]).find((p) => p.title === title)!
/**
 * Gives undefined for someone without a membership row, which the tests use to show that nothing
 * was activated.
 */
const expiryOf = async (memberId: number) =>
  (await service.db.selectFrom('memberships').select('expires_at').where('member_id', '=', memberId).executeTakeFirst())?.expires_at
const memberOrder = (orderSn: string) => service.db.selectFrom('member_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()

/**
 * Prepares a WeChat Pay notification and returns a function that sends it. Body and headers are
 * built once, so calling that function again repeats the same notification byte for byte. The
 * total is in fen: 1990 stands for 19.90 yuan.
 */
function wxNotification(orderSn: string, total: number, transactionId: string) {
  const p = service.config.payment
  const transaction = { appid: p.wxpayAppId, mchid: p.wxpayMchId, out_trade_no: orderSn, transaction_id: transactionId, trade_state: 'SUCCESS', amount: { total, currency: 'CNY' } }
  const body = JSON.stringify({ id: 'n1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(keys.wxpay.apiV3Key, JSON.stringify(transaction), 'transaction') })
  // The signature is made over this exact body string, so the same string has to be posted;
  // serializing the object again could break it.
  const headers = { ...signWxNotification(keys.wxpay.platformPrivate!, body, keys.wxpay.platformSerial), 'content-type': 'application/json' }
  return () => service.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers, payload: body })
}

describe('plans and the price comparison', () => {
  it('lists the plans on sale, cheapest period first, with prices in yuan', async () => {
    const reply = await post(service, '/api/vipList', {})
    expect(reply.code).toBe(200)
    // Compares the complete list in order. The discount price is what an order costs; the other is
    // the higher list price.
    expect(reply.data).toEqual([
      { id: 1, title: '月卡', days: 30, discountPrice: '19.90', currentPrice: '39.00' },
      { id: 2, title: '季卡', days: 90, discountPrice: '49.90', currentPrice: '99.00' },
      { id: 3, title: '年卡', days: 365, discountPrice: '128.00', currentPrice: '299.00' },
    ])
  })

  it('a plan taken off sale is neither listed nor sold', async () => {
    // Goes straight into the table. Its sort of 0 doesn't matter, since on_sale 0 keeps it off the
    // list, and naming its id in an order must fail too.
    await service.db.insertInto('member_plans').values({ id: 99, title: '旧卡', duration_days: 7, current_price_fen: 100, discount_price_fen: 50, sort: 0, on_sale: 0 }).execute()
    const { token } = await newMember()
    expect((await post(service, '/api/vipList', {})).data.map((p: { id: number }) => p.id)).not.toContain(99)
    expect(await post(service, '/api/car/createMemberOrder', { plat: 'phone', id: 99 }, token)).toMatchObject({ code: 400, msg: '该会员类型不存在或已下架' })
  })

  it('compares the same prices a query is sold at', async () => {
    const rows = (await post(service, '/api/getMembers', undefined)).data as { queryProject: string; nonMember: string; member: string }[]
    expect(rows.length).toBeGreaterThan(0)
    expect(rows[0]).toEqual({ id: 1, queryProject: '维保记录', nonMember: '49.90', member: '39.90' })
    // Edit the price list: the comparison follows it.
    await service.db.updateTable('prices').set({ vip_price_fen: 3500 }).where('product', '=', 'MAINTENANCE_RECORD').execute()
    // 3500 fen has to appear as 35.00, which shows the comparison is read from the price table on
    // request and is not a fixed text.
    const after = (await post(service, '/api/getMembers', undefined)).data
    expect(after[0]).toMatchObject({ queryProject: '维保记录', member: '35.00' })
    // Puts 39.90 back, because later tests use the same database.
    await service.db.updateTable('prices').set({ vip_price_fen: 3990 }).where('product', '=', 'MAINTENANCE_RECORD').execute()
  })
})

describe('membership orders', () => {
  // A missing or empty id asks the member to choose a plan, while an id that matches nothing gets
  // the same message as a plan off sale. The text '1; drop' must not be read as plan 1.
  it.each([
    ['no plan', { plat: 'phone' }, '请选择会员类型'],
    ['an empty id', { plat: 'phone', id: '' }, '请选择会员类型'],
    ['an unknown plan', { plat: 'phone', id: 12345 }, '该会员类型不存在或已下架'],
    ['an id that is no number', { plat: 'phone', id: '1; drop' }, '该会员类型不存在或已下架'],
  ])('refuses %s with a message', async (_case, body, msg) => {
    const { token } = await newMember()
    expect(await post(service, '/api/car/createMemberOrder', body, token)).toMatchObject({ code: 400, msg })
  })

  it('needs a session, and records the plan at its price for the caller; an id in text works too', async () => {
    expect((await post(service, '/api/car/createMemberOrder', { plat: 'phone', id: 1 })).code).toBe(401)
    const { token, memberId } = await newMember()
    const orderSn = await buyPlan(token, '3')
    // The order keeps its own copy of the title, days and price. The id sent as '3' is stored as
    // the number 3, and 128.00 yuan as 12800 fen.
    expect(await memberOrder(orderSn)).toMatchObject({ member_id: memberId, plan_id: 3, plan_title: '年卡', duration_days: 365, price_fen: 12800, state: 'created' })
    // Not a query order: the report list does not show it.
    expect((await post(service, '/api/order/list', { pageNum: 1, pageSize: 10, type: 1 }, token)).data).toEqual([])
  })

  it("another member cannot pay someone's membership order", async () => {
    const owner = await newMember()
    const other = await newMember()
    const orderSn = await buyPlan(owner.token, 1)
    // The other member is told the order doesn't exist, not that it belongs to someone else.
    expect(await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, other.token)).toMatchObject({ code: 404, msg: '订单不存在' })
  })
})

describe('paying for a membership', () => {
  it.each([
    ['WeChat Pay', 2],
    ['Alipay', 1],
  ] as const)('%s: the cashier names the plan; the verified notification makes the member a member with member prices', async (_name, payType) => {
    const { token, memberId } = await newMember()
    // The price before paying, to compare with the one after: 19.9 becomes 15.9 once the
    // membership runs.
    const before = await post(service, '/api/car/queryPrices', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }, token)
    expect(before.data).toMatchObject({ myPrice: 19.9, isVip: 0 })

    const orderSn = await buyPlan(token, (await planOf('月卡')).id)
    const pay = await post(service, '/api/car/payOrder', { orderSn, payType }, token)
    // The two providers hand the app different things: WeChat Pay a prepay id, Alipay a signed
    // order string. The sandbox takes either to find the payment, for the cashier and for the
    // confirmation.
    const handle = payType === 2 ? { provider: 'wxpay', prepayId: pay.data.prepayId } : { provider: 'alipay', orderString: pay.data.data }
    expect(await post(service, '/sandbox/pay/cashier', handle)).toMatchObject({ code: 200, data: { subject: '月卡会员', orderSn, amount: 19.9, status: 'pending' } })
    // Asking for the parameters pays nothing.
    expect((await get(service, '/api/user/getUserInfo', token)).data.isVip).toBe(0)
    // Taken just before the confirmation, so the moment of payment lies between this and the
    // checks below.
    const started = Date.now()
    expect(await post(service, '/sandbox/pay/confirm', handle)).toMatchObject({ code: 200, data: { paid: true } })

    const info = (await get(service, '/api/user/getUserInfo', token)).data
    expect(info.isVip).toBe(1)
    const expires = (await expiryOf(memberId))!
    // The expiry is the payment time plus 30 days. Measured from before the payment that is at
    // least 30 days, measured from now at most 30, so the two lines pin it down without knowing
    // the exact millisecond.
    expect(expires - started).toBeGreaterThanOrEqual(30 * DAY_MS)
    expect(expires - Date.now()).toBeLessThanOrEqual(30 * DAY_MS)
    expect(await post(service, '/api/car/queryPrices', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }, token)).toMatchObject({ data: { myPrice: 15.9, isVip: 1 } })
    const queryOrder = await orderByVin(service, token)
    // The member price must reach the order that is really charged, 1590 fen, and not just the
    // price quote.
    expect((await service.db.selectFrom('orders').select('price_fen').where('order_sn', '=', queryOrder).executeTakeFirstOrThrow()).price_fen).toBe(1590)
    expect(await memberOrder(orderSn)).toMatchObject({ state: 'paid', paid_with: handle.provider, expires_at: expires })
    // A paid order gives out no new payment parameters, so it can't be paid twice this way.
    expect(await post(service, '/api/car/payOrder', { orderSn, payType }, token)).toMatchObject({ msg: '订单已支付，请勿重复支付' })
  })

  it('a renewal adds its days to the end of a membership that still runs; after expiry it starts from the payment', async () => {
    const { token, memberId } = await newMember()
    const t0 = Date.UTC(2026, 0, 1)
    // Describes a paid trade as applyPayment expects it. The amounts used below equal the plan
    // prices in fen.
    const trade = (orderSn: string, amountFen: number, transactionId: string) => ({ provider: 'wxpay' as const, outTradeNo: orderSn, transactionId, amountFen })

    const month = await buyPlan(token, 1)
    // The last argument is the time of payment, so the test can move through months without
    // waiting or faking the clock.
    expect(await applyPayment(service.db, trade(month, 1990, 'T-month'), 'notification', t0)).toBe('applied')
    expect(await expiryOf(memberId)).toBe(t0 + 30 * DAY_MS)

    const quarter = await buyPlan(token, 2)
    expect(await applyPayment(service.db, trade(quarter, 4990, 'T-quarter'), 'notification', t0 + 10 * DAY_MS)).toBe('applied')
    // The quarter is paid on day 10 while the month runs to day 30, so its 90 days follow that
    // end: 30 + 90 = 120. Counting from the payment would give 100 and lose 20 paid days.
    expect(await expiryOf(memberId)).toBe(t0 + 120 * DAY_MS)
    expect(await memberOrder(quarter)).toMatchObject({ starts_at: t0 + 30 * DAY_MS, expires_at: t0 + 120 * DAY_MS })

    const year = await buyPlan(token, 3)
    // Day 200 is past the end on day 120, so the year starts at the payment and ends on day 565.
    // Adding it to the old end would give 485 and charge for days already gone.
    const late = t0 + 200 * DAY_MS
    expect(await applyPayment(service.db, trade(year, 12800, 'T-year'), 'notification', late)).toBe('applied')
    expect(await expiryOf(memberId)).toBe(late + 365 * DAY_MS)
  })

  it('a repeated notification, or a second payment of the same order, does not extend again', async () => {
    const { token, memberId } = await newMember()
    const orderSn = await buyPlan(token, 1)
    const deliver = wxNotification(orderSn, 1990, `4200${orderSn}`)
    // Sends the same notification twice at once, so both may be handled before either has
    // finished. Both must be answered with 200, yet the days count once.
    const [a, b] = await Promise.all([deliver(), deliver()])
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    const expires = await expiryOf(memberId)
    // Shows that the membership is running. The exact value is kept and must stay the same through
    // the deliveries that follow.
    expect(expires).toBeGreaterThan(Date.now() + 29 * DAY_MS)
    expect((await deliver()).statusCode).toBe(200)
    // Money for the paid order again, in another transaction: kept for a refund, no more days.
    const alipay = signAlipayNotification(
      { notify_type: 'trade_status_sync', app_id: service.config.payment.alipayAppId, out_trade_no: orderSn, trade_no: `2025${orderSn}`, trade_status: 'TRADE_SUCCESS', total_amount: '19.90' },
      keys.alipay.platformPrivate!,
    )
    const res = await service.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(alipay) })
    // Alipay gets the plain word success even though this money is not applied: the notification
    // was received and recorded.
    expect(res.body).toBe('success')
    expect(await expiryOf(memberId)).toBe(expires)
    // Sorted by provider, so the comparison doesn't depend on the order in which the rows were
    // written. The three WeChat Pay deliveries leave a single row.
    const payments = await service.db.selectFrom('payments').select(['provider', 'outcome']).where('order_sn', '=', orderSn).orderBy('provider').execute()
    expect(payments).toEqual([
      { provider: 'alipay', outcome: 'refund_due' },
      { provider: 'wxpay', outcome: 'applied' },
    ])
  })

  // The cases are functions of the order number because the order doesn't exist yet when this
  // table is built. The first is correctly signed but pays 1 fen instead of 1990.
  it.each([
    ['a wrong amount', (orderSn: string) => wxNotification(orderSn, 1, `4200${orderSn}`)],
    [
      'a forged signature',
      (orderSn: string) => {
        // Names the right order and the right amount in plain text, so the signature is what has
        // to stop it.
        const body = JSON.stringify({ out_trade_no: orderSn, amount: { total: 1990 } })
        return () => service.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: { 'content-type': 'application/json', 'wechatpay-signature': 'x' }, payload: body })
      },
    ],
  ])('%s activates nothing', async (_case, make) => {
    const { token, memberId } = await newMember()
    const orderSn = await buyPlan(token, 1)
    // The first call builds the notification for this order, the second sends it.
    await make(orderSn)()
    // Undefined means that no membership row was created at all, not that one exists and has
    // expired.
    expect(await expiryOf(memberId)).toBeUndefined()
    expect((await memberOrder(orderSn)).state).toBe('created')
    expect((await get(service, '/api/user/getUserInfo', token)).data.isVip).toBe(0)
  })

  it('a query bought by a member goes on being paid and run as before', async () => {
    const { token } = await newMember()
    // Buys the membership first, so the query ordered next is priced for a member.
    await payInSandbox(service, token, await buyPlan(token, 1))
    const orderSn = await orderByVin(service, token)
    await payInSandbox(service, token, orderSn, 1)
    // The payment is recorded at the member price of 1590 fen, not the 1990 a non-member pays.
    expect((await service.db.selectFrom('payments').select('amount_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).amount_fen).toBe(1590)
  })
})
