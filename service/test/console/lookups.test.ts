/*
 * Runs the console's order and member lookups against a started test service: searching orders,
 * opening one order's or one member's file, and re-running a lookup that found nothing. The setup
 * gives one member two settled orders, one with a result and one without, and the tests read and
 * change those same rows. Their order therefore matters: the re-run has to succeed before a refund
 * row is inserted for that order, and the member's file expects exactly those two lookup orders,
 * so it must run before the photo test adds more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { licenceLines, orderByVin, payInSandbox, post, readLicenceUpload, waitUntilSettled } from '../car/commerce.js'
import { consoleCall, operatorSession } from './helpers.js'

let service: TestService
let viewer: string
let support: string
let member: { token: string; memberId: number }
let found: string
let nothing: string

beforeAll(async () => {
  service = await startTestService()
  viewer = (await operatorSession(service, 'viewer')).token
  support = (await operatorSession(service, 'support')).token
  member = await loginAs(service, '13512345678')
  // This order is created before the nothing-found one, and the search test relies on that
  // sequence when it compares lists. Waiting for it to settle matters too, because a later test
  // expects its query job to be done after one attempt.
  found = await orderByVin(service, member.token, 'BRIEF_ACCIDENT', 'LFV3A23C0H3000001')
  await payInSandbox(service, member.token, found, 2)
  await waitUntilSettled(service, member.token, found)
  // The sandbox vendor finds nothing for a VIN ending in 0000.
  nothing = await orderByVin(service, member.token, 'BRIEF_ACCIDENT', 'LSVAM4187C2190000')
  await payInSandbox(service, member.token, nothing, 1)
  // 10002 is how a paid lookup without a record settles. Checking it here makes a wrong starting
  // state fail in the setup rather than in the re-run tests.
  expect((await waitUntilSettled(service, member.token, nothing)).code).toBe(10002)
  // Personal fields as a product that asks for the owner would keep them.
  await service.db.updateTable('orders').set({ car_owner: '王小明', id_card: '110101199003074512' }).where('order_sn', '=', found).execute()
})
afterAll(() => service.close())

type Row = { orderSn: string; phone: string; kind: string }
/**
 * Encoding the text keeps quotes, spaces and equals signs inside the one q parameter, which the
 * refused search below needs in order to reach the service intact.
 */
const search = async (token: string, q: string) => {
  const body = (await consoleCall(service, 'GET', `/orders?q=${encodeURIComponent(q)}`, { token })).body
  // Unwraps the rows but keeps the rest of the body, so a caller can read msg from a refusal. When
  // data is null, the result's data is null as well.
  return { ...body, data: (body.data as { rows: unknown[] } | null)?.rows ?? body.data }
}

describe('finding orders', () => {
  // The table is built while the tests are being collected, before beforeAll has assigned the
  // order numbers. Queries and expected values are therefore functions, called only inside the
  // test.
  it.each([
    ['its number', () => found, [() => found]],
    ['the last four digits of the phone', () => '5678', [() => nothing, () => found]],
    ['the VIN, in any case', () => 'lsvam4187c2190000', [() => nothing]],
  ])('by %s', async (_name, q, expected) => {
    const rows = (await search(support, q())).data as Row[]
    // Compares the sequence as well as the content: 5678 matches both orders of the member, and
    // the later one has to come first.
    expect(rows.map((r) => r.orderSn)).toEqual(expected.map((e) => e()))
  })

  it('refuses text that is none of those, and finds nothing for an unknown number', async () => {
    // Text of no accepted shape is answered with a message. The number on the next line has an
    // accepted shape but belongs to no order, so it gives an empty list instead.
    expect((await search(support, "1' OR '1'='1")).msg).toBe('请输入订单号、手机号后四位或17位车架号')
    expect((await search(support, 'RV00000000')).data).toEqual([])
  })

  it('shows personal fields only to roles that may see them', async () => {
    // The viewer gets 13512345678 with its middle four digits starred, while support gets the same
    // field whole.
    expect(((await search(viewer, found)).data as Row[])[0].phone).toBe('135****5678')
    expect(((await search(support, found)).data as Row[])[0].phone).toBe('13512345678')
    const masked = (await consoleCall(service, 'GET', `/orders/${found}`, { token: viewer })).body.data as { order: { carOwner: string; idCard: string } }
    expect(masked.order).toMatchObject({ carOwner: '王**', idCard: '1101**********4512' })
    const plain = (await consoleCall(service, 'GET', `/orders/${found}`, { token: support })).body.data as { order: { carOwner: string; idCard: string } }
    expect(plain.order).toMatchObject({ carOwner: '王小明', idCard: '110101199003074512' })
  })

  it("an order's file has its payment, pay request, query job and result", async () => {
    const file = (await consoleCall(service, 'GET', `/orders/${found}`, { token: viewer })).body.data as Record<string, unknown>
    expect(file).toMatchObject({
      order: { state: 'found', stateCode: 10000 },
      payments: [{ provider: 'wxpay', outcome: 'applied', source: 'notification' }],
      payRequests: [{ provider: 'wxpay' }],
      job: { state: 'done', attempts: 1 },
    })
    // The result is checked apart from the rest because only its presence matters here, not its
    // text.
    expect((file.order as { result: string | null }).result).toBeTruthy()
  })
})

describe('re-running a lookup', () => {
  it('puts a nothing-found order back in the queue, audited; a found one is refused', async () => {
    expect((await consoleCall(service, 'POST', `/orders/${found}/rerun`, { token: support })).body.msg).toBe('只有查无记录的订单可以重新查询')
    const rerun = await consoleCall(service, 'POST', `/orders/${nothing}/rerun`, { token: support })
    expect(rerun.body.code).toBe(200)
    // The VIN still ends in 0000, so the sandbox finds nothing again and the order settles on the
    // same code as before. That leaves it eligible for another re-run, which the refund test below
    // needs.
    expect((await waitUntilSettled(service, member.token, nothing)).code).toBe(10002)
    const job = await service.db.selectFrom('query_jobs').select(['state', 'attempts']).where('order_sn', '=', nothing).executeTakeFirstOrThrow()
    // One attempt after a second run shows that the re-run does not add to the earlier count.
    expect(job).toMatchObject({ state: 'done', attempts: 1 })
    const line = await service.db.selectFrom('console_audit').select(['before_json', 'after_json']).where('action', '=', 'order.rerun').where('target', '=', `order:${nothing}`).executeTakeFirstOrThrow()
    expect(JSON.parse(line.before_json!)).toEqual({ state: 'not_found' })
  })

  it('is refused once money went back for the order', async () => {
    // The refund is inserted directly, without going through a provider. The order is still in its
    // nothing-found state, which alone would allow a re-run, so the refusal must come from this
    // row. With application_id null it adds no refund application to the member's file tested
    // next.
    await service.db
      .insertInto('refunds')
      .values({ idempotency_key: `test:${nothing}`, out_refund_no: `RF${nothing}`, order_sn: nothing, member_id: member.memberId, provider: 'alipay', transaction_id: 't', amount_fen: 100, reason: '查无记录', source: 'not_found', application_id: null, state: 'succeeded', provider_refund_id: null, failure: null, created_by: 'system', created_at: Date.now(), settled_at: Date.now() })
      .execute()
    expect((await consoleCall(service, 'POST', `/orders/${nothing}/rerun`, { token: support })).body.msg).toBe('该订单已退款，不能重新查询')
  })
})

describe("a member's file", () => {
  it('lists orders, membership orders and expiry, refund applications and notices, masked by role', async () => {
    // The answer's data is the number of the new membership order, used below both to pay for it
    // and to find it in the file.
    const plan = await post(service, '/api/car/createMemberOrder', { plat: 'phone', id: 1 }, member.token)
    await payInSandbox(service, member.token, plan.data, 2)
    expect((await post(service, '/api/car/applyRefund', { orderSn: found, refundReason: '报告与车辆不符' }, member.token)).code).toBe(200)
    const file = (await consoleCall(service, 'GET', `/members/${member.memberId}`, { token: viewer })).body.data as {
      member: { phone: string }
      membershipExpiresAt: number | null
      orders: Row[]
      memberOrders: (Row & { expiresAt: number | null })[]
      applications: { orderSn: string; state: string }[]
      notices: { title: string }[]
    }
    expect(file.member.phone).toBe('135****5678')
    // Both sides are sorted because sequence is not part of this check. The paid membership order
    // must not appear here, as it has a list of its own.
    expect(file.orders.map((o) => o.orderSn).sort()).toEqual([found, nothing].sort())
    expect(file.memberOrders).toMatchObject([{ orderSn: plan.data, kind: 'membership', state: 'paid' }])
    expect(file.membershipExpiresAt).toBeGreaterThan(Date.now())
    expect(file.applications).toMatchObject([{ orderSn: found, state: 'pending' }])
    expect(file.notices.length).toBeGreaterThan(0)
    expect(((await consoleCall(service, 'GET', `/members/${member.memberId}`, { token: support })).body.data as { member: { phone: string } }).member.phone).toBe('13512345678')
    // An id without a member is reported as 404 in the body's code.
    expect((await consoleCall(service, 'GET', '/members/999999', { token: viewer })).body.code).toBe(404)
  })
})

describe('orders placed with a licence photo', () => {
  it('are found by the VIN read off the photo, beside the orders typed with it, and show its plate', async () => {
    // This VIN differs from the setup's found order only in its ninth character, 2 instead of 0,
    // so the search below must not return that earlier order.
    const typed = await orderByVin(service, member.token, 'BRIEF_ACCIDENT', 'LFV3A23C2H3000001')
    const photo = await readLicenceUpload(service, member.token, licenceLines({ 号牌号码: '浙A3K7Q2', 车辆识别代号: 'LFV3A23C2H3000001' }))
    // The request carries the uploaded photo but no VIN or plate, so both values in the search
    // result have to come from reading the photo.
    const created = await post(service, '/api/car/createOrder', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: photo, spic: '' }, member.token)
    // The second argument is shown when the check fails, so the service's own message appears
    // beside the unexpected code.
    expect(created.code, created.msg).toBe(200)
    const rows = (await search(support, 'LFV3A23C2H3000001')).data as (Row & { vin: string; plateNumber: string })[]
    // The photo order was created last and comes first. The typed order has the same VIN but an
    // empty plate, so the plate is not carried over from one order to the other.
    expect(rows.map((r) => [r.orderSn, r.vin, r.plateNumber])).toEqual([
      [created.data, 'LFV3A23C2H3000001', '浙A3K7Q2'],
      [typed, 'LFV3A23C2H3000001', ''],
    ])
  })
})
