/*
 * Follows one paid order whose lookup finds nothing through the automatic refund, and checks what
 * the member sees before and after it. The order of steps matters: a first sweep records the start
 * of the policy, then the order is placed and settled, and only the second sweep refunds it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'
import { refundNothingFound } from '../../src/domain/console/refundReview.js'
import { refundDeps } from '../../src/console/money.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13600000009')).token
})
afterAll(() => service.close())

describe('orderInfo of an order whose query found nothing', () => {
  it('keeps code 10002 but carries the order, with the refunded amount once the refund is paid', async () => {
    const deps = refundDeps(service.app)!
    // The first sweep only records when the policy started.
    await refundNothingFound(deps, Date.now() - 60_000)
    // The recorded start lies 60 seconds back, so this order falls after it.
    const none = await orderByVin(service, token, 'BRIEF_ACCIDENT', 'LSVAU2180N2190000')
    await payInSandbox(service, token, none)
    const before = await waitUntilSettled(service, token, none)
    expect(before).toMatchObject({
      code: 10002,
      msg: '未查询到相关信息',
      data: { orderInfo: { orderSn: none, refundMoney: 0 }, checkInfo: { retdata: '', codeid: '10002' } },
    })
    // The sweep returns how many orders it took up, here just this one.
    expect(await refundNothingFound(deps)).toBe(1)
    let reply = before
    // The refunded amount may appear only after the sweep has returned, so this asks again up to
    // 200 times with 10 ms between, about two seconds.
    for (let i = 0; i < 200 && !(reply.data.orderInfo.refundMoney > 0); i++) {
      await new Promise((r) => setTimeout(r, 10))
      reply = await get(service, `/api/order/orderInfo/${none}`, token)
    }
    expect(reply.code).toBe(10002)
    expect(reply.data.orderInfo.refundMoney).toBe(Number(reply.data.orderInfo.money))
    // Refunded in full already: an application would only be refused at review.
    expect(await post(service, '/api/car/applyRefund', { orderSn: none, refundReason: '未查到记录' }, token)).toMatchObject({ code: 400, msg: '该订单已全额退款，无需申请' })
  })
})
