/*
 * Runs the personal data copy feature end to end against one service started for the whole file,
 * partly over its HTTP routes and partly by calling the domain functions with a chosen clock. Two
 * members with distinctive values show that a copy holds its owner's data and none of the other's.
 * The remaining tests pin down the daily limit, expiry, parallel requests and account deletion.
 * Because the service and its database are shared, every test logs in with phone numbers of its
 * own, so one test's copies never count against another's limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'
import { auditLines } from '../../src/domain/console/audit.js'
import {
  DATA_COPIES_PER_DAY,
  DATA_COPY_TTL_MS,
  dataCopyStatus,
  fetchDataCopy,
  requestDataCopy,
} from '../../src/domain/dataCopy.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

/**
 * Without a token no authorization header is sent at all, which is how the signed-out case is
 * produced.
 */
async function download(token: string | undefined, id: string, part: 'json' | 'summary') {
  return service.app.inject({
    method: 'GET',
    url: `/api/user/dataCopy/${id}/${part}`,
    headers: token ? { authorization: token } : {},
  })
}

/** A member who bought a report, applied for a refund and keeps an address: values only they have. */
async function memberWithData(phone: string, owner: string, street: string) {
  const { token, memberId } = await loginAs(service, phone)
  const orderSn = await orderByVin(service, token)
  await payInSandbox(service, token, orderSn)
  // The report result and the applied payment asserted later exist only once the order has
  // settled, so this wait has to come before the refund application and the copy.
  await waitUntilSettled(service, token, orderSn)
  // This second order is never paid. It puts the owner's name among the order inputs and makes the
  // totals differ: two orders, one payment, one finished report.
  const owned = await post(
    service,
    '/api/car/createOrder',
    { checkPrId: 'VEHICLE_OWNER_RELATION', checkFlag: 'B', vin: '1M8GDM9AXKP042788', carOwner: owner },
    token,
  )
  expect(owned.code, owned.msg).toBe(200)
  expect(
    (await post(service, '/api/car/applyRefund', { orderSn, refundReason: `${owner}申请退款` }, token)).code,
  ).toBe(200)
  const address = await service.app.inject({
    method: 'POST',
    url: '/member/address',
    headers: { authorization: token },
    payload: { receiver: owner, contact: phone, fullLocation: '浙江省 杭州市 西湖区', address: street },
  })
  expect(address.json().code).toBe(200)
  // The position in orderSns matters: index 0 is the paid and refunded order, index 1 the unpaid
  // one.
  return { token, memberId, phone, owner, street, orderSns: [orderSn, owned.data as string] }
}

describe("a member's copy of their data", () => {
  it('holds the member’s profile, orders with inputs and results, payments, refunds and addresses, and nothing of anyone else', async () => {
    const alice = await memberWithData('13911110001', '诸葛晴川', '梧桐路一号')
    // Bob's data must exist before Alice asks for her copy, or the checks that nothing of his
    // leaks would pass trivially.
    const bob = await memberWithData('13922220002', '上官远舟', '银杏巷九号')

    expect((await get(service, '/api/user/dataCopy', alice.token)).data.state).toBe('none')
    const made = await post(service, '/api/user/dataCopy', {}, alice.token)
    expect(made.code, made.msg).toBe(200)
    expect(made.data).toMatchObject({ state: 'ready', remainingToday: DATA_COPIES_PER_DAY - 1 })
    const id: string = made.data.id

    const file = await download(alice.token, id, 'json')
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="rovenda-data-\d{8}\.json"$/)
    expect(file.headers['cache-control']).toBe('no-store')
    const copy = file.json()
    expect(copy.profile.phone).toBe(alice.phone)
    // Both sides are sorted, so the test fixes which orders are present but not their sequence in
    // the file.
    expect(copy.orders.map((o: { orderSn: string }) => o.orderSn).sort()).toEqual([...alice.orderSns].sort())
    const paid = copy.orders.find((o: { orderSn: string }) => o.orderSn === alice.orderSns[0])
    expect(paid.inputs.vin).toBe('1M8GDM9AXKP042788')
    expect(paid.result).toEqual(expect.any(Object))
    expect(
      copy.orders.find((o: { orderSn: string }) => o.orderSn === alice.orderSns[1]).inputs.carOwner,
    ).toBe(alice.owner)
    expect(copy.payments).toEqual([
      expect.objectContaining({ orderSn: alice.orderSns[0], outcome: 'applied' }),
    ])
    expect(copy.refundApplications).toEqual([
      expect.objectContaining({ orderSn: alice.orderSns[0], reason: `${alice.owner}申请退款` }),
    ])
    expect(copy.addresses).toEqual([
      expect.objectContaining({ receiver: alice.owner, address: alice.street }),
    ])
    // Searching the raw body catches a leak in any field, including ones not asserted above. The
    // VIN is left out of the search because both members order with the same one.
    const text = file.body
    for (const value of [bob.phone, bob.owner, bob.street, ...bob.orderSns])
      expect(text, value).not.toContain(value)

    const summary = await download(alice.token, id, 'summary')
    expect(summary.headers['content-type']).toMatch(/^text\/plain/)
    expect(summary.body).toContain(`手机号：${alice.phone}`)
    expect(summary.body).toContain('查询订单：2 笔，其中已出报告 1 笔')
    expect(summary.body).not.toContain(bob.phone)

    // Only behind the member's own session: another member, or none, gets nothing for the handle.
    expect((await download(bob.token, id, 'json')).statusCode).toBe(404)
    expect((await download(undefined, id, 'json')).json().code).toBe(401)
    expect((await get(service, '/api/user/dataCopy', bob.token)).data.state).toBe('none')

    // The audit log notes the request for the member, without the download's handle.
    const [line] = await auditLines(service.db, {
      action: 'member.data_copy',
      target: `member:${alice.memberId}`,
      limit: 5,
    })
    // The log entry carries counts, not contents: two orders created, one of them paid.
    expect(line).toMatchObject({ actor: 'system', after: { orders: 2, payments: 1 } })
    expect(JSON.stringify(line)).not.toContain(id)
  })

  it('allows a few copies a day, and each lasts 24 hours', async () => {
    const { memberId } = await loginAs(service, '13933330003')
    const start = Date.UTC(2027, 5, 1)
    // The copies are made at start, start + 1 s and start + 2 s, so the last one expires two
    // seconds after the first.
    for (let i = 0; i < DATA_COPIES_PER_DAY; i++)
      expect((await requestDataCopy(service.db, memberId, start + i * 1000)).ok).toBe(true)
    expect(await requestDataCopy(service.db, memberId, start + 10_000)).toEqual({
      ok: false,
      reason: 'limit',
    })

    const last = await dataCopyStatus(service.db, memberId, start + 10_000)
    expect(last.state).toBe('ready')
    const id = last.id!
    // At this moment the last copy is two seconds short of its lifetime and can still be fetched.
    expect(await fetchDataCopy(service.db, memberId, id, 'json', start + DATA_COPY_TTL_MS)).toBeDefined()
    // Exactly one lifetime after the last copy was made. The boundary counts as expired, and by
    // then none of the three uses up the allowance. The 2 is the last loop index, so it depends on
    // the limit being three.
    const after = start + 2 * 1000 + DATA_COPY_TTL_MS
    expect(await fetchDataCopy(service.db, memberId, id, 'json', after)).toBeUndefined()
    expect(await dataCopyStatus(service.db, memberId, after)).toMatchObject({
      state: 'expired',
      remainingToday: DATA_COPIES_PER_DAY,
    })
    // An expired copy's status no longer gives out its id.
    expect((await dataCopyStatus(service.db, memberId, after)).id).toBeUndefined()

    // A day later a new copy may be made, and the old ones are emptied, not kept.
    expect((await requestDataCopy(service.db, memberId, after)).ok).toBe(true)
    // The strict comparison leaves out the new copy, made at exactly this time. The three old rows
    // remain with their bodies set to null; the expected list must change if the daily limit does.
    const bodies = await service.db
      .selectFrom('data_copies')
      .select('body_json')
      .where('member_id', '=', memberId)
      .where('created_at', '<', after)
      .execute()
    expect(bodies.map((b) => b.body_json)).toEqual([null, null, null])
  })

  it('refuses past the daily limit with a clear message', async () => {
    const { token } = await loginAs(service, '13944440004')
    const codes = []
    // The inclusive bound sends one request more than the limit, so only the final reply is a 429.
    for (let i = 0; i <= DATA_COPIES_PER_DAY; i++)
      codes.push(await post(service, '/api/user/dataCopy', {}, token))
    expect(codes.map((c) => c.code)).toEqual([...Array(DATA_COPIES_PER_DAY).fill(200), 429])
    expect(codes.at(-1).msg).toBe('今天的申请次数已用完，请明天再试')
  })

  it('holds the daily limit when twelve requests arrive together', async () => {
    const { token, memberId } = await loginAs(service, '13944440014')
    // The requests overlap on purpose: counting earlier copies and then inserting, without
    // serialising the two, could let several requests see the same free slot.
    const replies = await Promise.all(Array.from({ length: 12 }, () => post(service, '/api/user/dataCopy', {}, token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(DATA_COPIES_PER_DAY)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(12 - DATA_COPIES_PER_DAY)
    // Counting rows as well as replies shows that a refused request leaves no record behind.
    const rows = await service.db.selectFrom('data_copies').select('id').where('member_id', '=', memberId).execute()
    expect(rows).toHaveLength(DATA_COPIES_PER_DAY)
  })

  it('is deleted with the account', async () => {
    const { token, memberId } = await loginAs(service, '13955550005')
    const id = (await post(service, '/api/user/dataCopy', {}, token)).data.id
    expect((await post(service, '/api/user/closeAccount', {}, token)).code).toBe(200)
    expect(
      await service.db.selectFrom('data_copies').select('id').where('member_id', '=', memberId).execute(),
    ).toEqual([])
    // The copy is only moments old, so expiry cannot explain the missing result; closing the
    // account has to be the cause.
    expect(await fetchDataCopy(service.db, memberId, id, 'json')).toBeUndefined()
  })
})
