/*
 * Starts one service for the file, orders and pays over its HTTP routes, and compares the replies
 * with the rows left in the database. An order goes from payOrder to signed parameters, then
 * either through the sandbox cashier or through a notification that the test signs itself in the
 * provider's place. What arrives ends up as a payments row whose outcome says whether it was
 * applied to the order or kept aside. The service, its keys and one session are shared, while a
 * test that needs an order places a new one, so rows are looked up by order number. The last group
 * starts services of its own because it changes settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, post, waitUntilSettled } from '../car/commerce.js'
import { encryptResource, signWxNotification, verifyWxAppParams, type WxAppParams } from '../../src/adapters/payment/wxpay.js'
import { formBody, parseQueryText, rsa2Verify, signAlipayNotification, signContent } from '../../src/adapters/payment/alipay.js'
import type { PaymentKeys } from '../../src/adapters/payment/keys.js'

let service: TestService
let keys: PaymentKeys
let token: string
beforeAll(async () => {
  service = await startTestService()
  // The tests need the platform private keys held here, since they play the provider and sign
  // notifications with them.
  keys = service.app.commerce.keys!
  token = (await loginAs(service, '13700000001')).token
})
afterAll(() => service.close())

/**
 * Reads the row afresh on each call, so a test can compare the order before and after a step; a
 * missing order throws instead of giving undefined.
 */
const orderRow = (orderSn: string) => service.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
/**
 * No order is asked of the database, so a test that expects several rows sorts them before
 * comparing.
 */
const paymentsOf = (orderSn: string) => service.db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).execute()

/**
 * Builds a notification that is valid by default: the transaction is encrypted with the API key,
 * and the headers sign the finished body text. Each option spoils one thing only (signing key,
 * serial or time), so a refusal can be traced to that one check.
 */
function wxNotification(transaction: Record<string, unknown>, options: { now?: number; key?: PaymentKeys['wxpay']['platformPrivate']; serial?: string } = {}) {
  const body = JSON.stringify({ id: 'n1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(keys.wxpay.apiV3Key, JSON.stringify(transaction), 'transaction') })
  const headers = signWxNotification(options.key ?? keys.wxpay.platformPrivate!, body, options.serial ?? keys.wxpay.platformSerial, options.now)
  return { headers: { ...headers, 'content-type': 'application/json' }, body }
}

/**
 * The total is in whole fen, so 1990 means 19.90 yuan. The transaction id is derived from the
 * order number, which makes two notifications built for one order describe the same payment unless
 * an id is passed.
 */
function wxTransaction(orderSn: string, total: number, transactionId = `4200${orderSn}`) {
  const p = service.config.payment
  return { appid: p.wxpayAppId, mchid: p.wxpayMchId, out_trade_no: orderSn, transaction_id: transactionId, trade_state: 'SUCCESS', amount: { total, currency: 'CNY' } }
}

/**
 * The body goes out as the very string that was signed; parsing and serialising it again could
 * change the bytes and break the signature.
 */
const deliverWx = (n: { headers: Record<string, string>; body: string }) =>
  service.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: n.headers, payload: n.body })

/**
 * Here the amount is a decimal string in yuan, '19.90', where the WeChat helper takes 1990 fen.
 * Both must end as the same amount_fen in the payments table.
 */
function alipayNotification(orderSn: string, totalAmount: string, tradeNo = `2025${orderSn}`) {
  return signAlipayNotification(
    { notify_type: 'trade_status_sync', app_id: service.config.payment.alipayAppId, out_trade_no: orderSn, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', total_amount: totalAmount },
    keys.alipay.platformPrivate!,
  )
}

const deliverAlipay = (params: Record<string, string>) =>
  service.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(params) })

describe('paying through the sandbox cashier', () => {
  it('offers both methods by default', async () => {
    expect(await post(service, '/api/getPayType', {})).toMatchObject({ code: 200, data: { isWxpay: 1, isAlipay: 1 } })
  })

  it('WeChat Pay: signed app parameters, the cashier shows the priced order, confirming pays and runs the query', async () => {
    const orderSn = await orderByVin(service, token)
    const reply = await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, token)
    expect(reply.code).toBe(200)
    const params = reply.data as WxAppParams
    for (const field of ['appId', 'partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign'] as const) expect(typeof params[field]).toBe('string')
    // Ten digits means seconds; a value in milliseconds would have thirteen.
    expect(params.timeStamp).toMatch(/^\d{10}$/)
    expect(verifyWxAppParams(params, keys.wxpay.merchantPublic)).toBe(true)

    // The cashier is given only the prepay id, so the subject, order number and amount it shows
    // must come from what the server stored.
    const handle = { provider: 'wxpay', prepayId: params.prepayId }
    expect(await post(service, '/sandbox/pay/cashier', handle)).toMatchObject({ code: 200, data: { subject: '出险结果核验', orderSn, amount: 19.9, status: 'pending' } })
    // Opening the cashier must not move the order; only confirming does.
    expect((await orderRow(orderSn)).state).toBe('created')
    expect(await post(service, '/sandbox/pay/confirm', handle)).toMatchObject({ code: 200, data: { paid: true } })
    expect((await post(service, '/sandbox/pay/cashier', handle)).data.status).toBe('paid')

    // The vehicle query runs after the payment, not within the confirm call, so the detail is
    // complete only once the order has settled.
    const detail = await waitUntilSettled(service, token, orderSn)
    expect(detail.code).toBe(200)
    // The pay type was sent as the number 2 and comes back as the string '2'.
    expect(detail.data.orderInfo).toMatchObject({ orderSn, menuId: 'BRIEF_ACCIDENT', pVin: '1M8GDM9AXKP042788', money: 19.9, payType: '2' })
    expect(JSON.parse(detail.data.checkInfo.retdata)).toHaveProperty('records')
    // Matching against an array also fixes its length, so this proves exactly one payment, and
    // 19.9 yuan stored as 1990 fen.
    expect(await paymentsOf(orderSn)).toMatchObject([{ provider: 'wxpay', outcome: 'applied', amount_fen: 1990 }])
  })

  it('Alipay: a signed order string; a cancelled cashier cannot be confirmed, a new payment attempt can', async () => {
    const orderSn = await orderByVin(service, token, 'VEHICLE_INFO')
    const first = (await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, token)).data.data as string
    const params = parseQueryText(first)
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', app_id: service.config.payment.alipayAppId })
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: orderSn, total_amount: '15.90' })
    // Only the sign field is left out of the signed text, as a signature cannot cover itself;
    // sign_type stays in.
    expect(rsa2Verify(keys.alipay.merchantPublic, signContent(params, ['sign']), params.sign)).toBe(true)

    // Alipay has no prepay id here, so the whole signed order string identifies the attempt.
    const handle = { provider: 'alipay', orderString: first }
    expect((await post(service, '/sandbox/pay/cashier', handle)).data).toMatchObject({ amount: 15.9, status: 'pending' })
    expect((await post(service, '/sandbox/pay/cancel', handle)).code).toBe(200)
    expect((await post(service, '/sandbox/pay/cashier', handle)).data.status).toBe('cancelled')
    expect((await post(service, '/sandbox/pay/confirm', handle)).code).toBe(400)
    // Cancelling ends the attempt and not the order, which stays open for another one.
    expect((await orderRow(orderSn)).state).toBe('created')

    // Alipay times count whole seconds, so 1100 ms is enough to reach a different one. Without the
    // wait the second string could equal the first and so name the cancelled attempt.
    await new Promise((r) => setTimeout(r, 1100)) // a new order string carries a new time
    const second = (await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, token)).data.data as string
    expect(await post(service, '/sandbox/pay/confirm', { provider: 'alipay', orderString: second })).toMatchObject({ code: 200, data: { paid: true } })
    expect((await waitUntilSettled(service, token, orderSn)).code).toBe(200)
  })

  it('the cashier refuses an order string that the merchant did not sign', async () => {
    const orderSn = await orderByVin(service, token)
    const genuine = (await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, token)).data.data as string
    // The price sits in JSON that is URL-encoded inside the order string, so both the search text
    // and its replacement have to be encoded the same way.
    const cheaper = genuine.replace(encodeURIComponent('"total_amount":"19.90"'), encodeURIComponent('"total_amount":"0.01"'))
    // replace returns its input when nothing matches; this makes sure that the string was really
    // altered before the cashier's answer is judged.
    expect(cheaper).not.toBe(genuine)
    expect(await post(service, '/sandbox/pay/cashier', { provider: 'alipay', orderString: cheaper })).toMatchObject({ code: 400, msg: '订单签名无效' })
  })
})

describe('payOrder refusals', () => {
  it('refuses another member\'s order exactly as an unknown one', async () => {
    const orderSn = await orderByVin(service, token)
    const other = (await loginAs(service, '13700000002')).token
    const theirs = await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, other)
    const unknown = await post(service, '/api/car/payOrder', { orderSn: 'Z'.repeat(24), payType: 2 }, other)
    // The whole replies must be equal, message included, or a caller could find out which order
    // numbers exist.
    expect(theirs).toEqual(unknown)
    // Equality alone would also hold if both calls had succeeded.
    expect(theirs.code).not.toBe(200)
    expect(await service.db.selectFrom('pay_requests').selectAll().where('order_sn', '=', orderSn).execute()).toEqual([])
  })

  it('refuses a paid order, an unknown pay type and a caller without a session', async () => {
    const orderSn = await orderByVin(service, token)
    const params = (await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, token)).data
    await post(service, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: params.prepayId })
    // The order was paid by WeChat Pay and is now tried with Alipay: being paid closes it to both
    // methods.
    expect(await post(service, '/api/car/payOrder', { orderSn, payType: 1 }, token)).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
    expect((await post(service, '/api/car/payOrder', { orderSn, payType: 3 }, token)).code).toBe(400)
    expect((await post(service, '/api/car/payOrder', { orderSn, payType: 2 })).code).toBe(401)
  })
})

describe('payment notifications', () => {
  // Calls payOrder as well, so that a trade is on record for the order; the lost-notification test
  // below updates that sandbox_trades row.
  async function unpaidOrder() {
    const orderSn = await orderByVin(service, token)
    await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, token)
    return orderSn
  }

  // Every case carries the right amount, 1990, so the amount cannot be the cause of a refusal. The
  // last one is correctly signed and encrypted and differs only in its merchant number, so it has
  // to be caught after decryption.
  it.each([
    ['a body changed after signing', (sn: string) => {
      // The envelope id is changed and the encrypted resource is left intact, so decryption would
      // still work and only the signature can give the change away.
      const n = wxNotification(wxTransaction(sn, 1990))
      return { ...n, body: n.body.replace('"n1"', '"n2"') }
    }],
    ['a signature by another key', (sn: string) => wxNotification(wxTransaction(sn, 1990), { key: keys.alipay.platformPrivate })],
    ['a serial that is not our platform key\'s', (sn: string) => wxNotification(wxTransaction(sn, 1990), { serial: 'PUB_KEY_ID_SOMEONE_ELSE' })],
    ['a timestamp six minutes old', (sn: string) => wxNotification(wxTransaction(sn, 1990), { now: Date.now() - 6 * 60_000 })],
    ['another merchant\'s transaction', (sn: string) => wxNotification({ ...wxTransaction(sn, 1990), mchid: '1234567890' })],
  ])('WeChat Pay: %s is refused and changes nothing', async (_name, make) => {
    const orderSn = await unpaidOrder()
    const res = await deliverWx(make(orderSn))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await orderRow(orderSn)).state).toBe('created')
    // A refused notification leaves no payments row at all, unlike a valid one with a wrong
    // amount, which is stored.
    expect(await paymentsOf(orderSn)).toEqual([])
  })

  it('WeChat Pay: a wrong amount leaves the order unpaid and is kept for a refund', async () => {
    const orderSn = await unpaidOrder()
    // One fen against a price of 1990. The message itself is valid, so it is acknowledged with 200
    // and the money is recorded, but the order does not advance.
    const res = await deliverWx(wxNotification(wxTransaction(orderSn, 1)))
    expect(res.statusCode).toBe(200)
    expect((await orderRow(orderSn)).state).toBe('created')
    expect(await paymentsOf(orderSn)).toMatchObject([{ outcome: 'amount_mismatch', amount_fen: 1 }])
    expect((await get(service, `/api/order/orderInfo/${orderSn}`, token)).msg).toBe('订单未支付')
  })

  it('WeChat Pay: the same notification twice pays the order once', async () => {
    const orderSn = await unpaidOrder()
    const n = wxNotification(wxTransaction(orderSn, 1990))
    // Both deliveries are in flight together, so a plain look-up before the insert would not be
    // enough to keep the second one out.
    const [a, b] = await Promise.all([deliverWx(n), deliverWx(n)])
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(await paymentsOf(orderSn)).toMatchObject([{ outcome: 'applied' }])
    expect(await service.db.selectFrom('query_jobs').selectAll().where('order_sn', '=', orderSn).execute()).toHaveLength(1)
    // A late repeat must also be answered with 200, although it adds nothing.
    expect((await deliverWx(n)).statusCode).toBe(200)
    expect(await paymentsOf(orderSn)).toHaveLength(1)
  })

  it('Alipay: verified over the sorted parameters, answered "success", applied once; a bad signature gets "failure"', async () => {
    const orderSn = await orderByVin(service, token)
    // The amount is overwritten after signing, so the signature still belongs to 19.90 and no
    // longer fits the parameters.
    const forged = { ...alipayNotification(orderSn, '19.90'), total_amount: '0.01' }
    const refused = await deliverAlipay(forged)
    expect(refused.body).toBe('failure')
    expect((await orderRow(orderSn)).state).toBe('created')

    const genuine = alipayNotification(orderSn, '19.90')
    // Alipay repeats a notification until it reads the plain word success, so the repeat needs the
    // same answer as the first.
    for (let i = 0; i < 2; i++) {
      const res = await deliverAlipay(genuine)
      expect(res.body).toBe('success')
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
    }
    expect(await paymentsOf(orderSn)).toMatchObject([{ provider: 'alipay', outcome: 'applied', amount_fen: 1990 }])
    // The query may already have moved the order on, so the test only requires that it has left
    // the created state.
    expect((await orderRow(orderSn)).state).not.toBe('created')
  })

  it('a second payment of a paid order, by the other provider, is recorded for a refund and not applied again', async () => {
    const orderSn = await unpaidOrder()
    await deliverWx(wxNotification(wxTransaction(orderSn, 1990)))
    // Kept to show below that the second payment does not overwrite the time of the first.
    const paidAt = (await orderRow(orderSn)).paid_at
    expect((await deliverAlipay(alipayNotification(orderSn, '19.90'))).body).toBe('success')
    const rows = await paymentsOf(orderSn)
    expect(rows.map((r) => [r.provider, r.outcome]).sort()).toEqual([['alipay', 'refund_due'], ['wxpay', 'applied']])
    expect((await orderRow(orderSn)).paid_at).toBe(paidAt)
  })

  it('a second payment while the query runs is kept for a refund, and the query is not queued again', async () => {
    const orderSn = await unpaidOrder()
    await deliverWx(wxNotification(wxTransaction(orderSn, 1990)))
    // The state is set by hand so that the second payment meets a running query whatever the
    // timing of the real one.
    await service.db.updateTable('orders').set({ state: 'running' }).where('order_sn', '=', orderSn).execute()
    expect((await deliverAlipay(alipayNotification(orderSn, '19.90'))).body).toBe('success')
    expect((await paymentsOf(orderSn)).map((r) => r.outcome).sort()).toEqual(['applied', 'refund_due'])
    expect(await service.db.selectFrom('query_jobs').select('order_sn').where('order_sn', '=', orderSn).execute()).toHaveLength(1)
  })

  it('the app\'s word is not enough, but the provider\'s answer to our own query is, when no notification came', async () => {
    const orderSn = await unpaidOrder()
    expect(await get(service, `/api/order/orderInfo/${orderSn}`, token)).toMatchObject({ code: 400, msg: '订单未支付' })
    // The provider took the money but its notification was lost.
    await service.db.updateTable('sandbox_trades').set({ status: 'paid', transaction_id: 'lost-notification', paid_at: Date.now() }).where('out_trade_no', '=', orderSn).execute()
    // Reading the order is what triggers the check here: the first read found the trade unpaid,
    // and this one finds it paid and applies it without any notification.
    const check = await get(service, `/api/order/orderInfo/${orderSn}`, token)
    // The query may or may not have finished by now, so both codes are accepted; the payment row
    // with source query is the firm evidence.
    expect([10001, 200]).toContain(check.code)
    expect(await paymentsOf(orderSn)).toMatchObject([{ source: 'query', outcome: 'applied', transaction_id: 'lost-notification' }])
  })
})

describe('pay types from the settings', () => {
  it('hides and refuses a method that is switched off', async () => {
    const off = await startTestService({ PAY_ALIPAY: '0' })
    // These services belong to a single test, so they are closed in finally, even when an
    // expectation fails.
    try {
      const t = (await loginAs(off)).token
      expect((await post(off, '/api/getPayType', {})).data).toEqual({ isWxpay: 1, isAlipay: 0 })
      const orderSn = await orderByVin(off, t)
      // Hiding the method is not enough, because a client can send payType 1 regardless of what
      // getPayType said.
      expect(await post(off, '/api/car/payOrder', { orderSn, payType: 1 }, t)).toMatchObject({ code: 400, msg: '暂不支持该支付方式' })
    } finally {
      await off.close()
    }
  })

  it('has no sandbox cashier outside sandbox mode', async () => {
    const real = await startTestService({ SANDBOX: '0' })
    try {
      const res = await real.app.inject({ method: 'POST', url: '/sandbox/pay/cashier', payload: { provider: 'wxpay', prepayId: 'x' } })
      expect(res.statusCode).toBe(404)
      expect((await post(real, '/api/getPayType', {})).data).toEqual({ isWxpay: 0, isAlipay: 0 })
    } finally {
      await real.close()
    }
  })
})
