/*
 * Follows a report link from its making to its end. Each test logs in a member with a phone of its
 * own, buys a report in the sandbox and then opens addresses without a token, as someone who was
 * sent the link would. The links end by revocation, expiry or closing of the account, and the
 * database is read to see which records go and which stay. Phones must differ between tests
 * because they share one service and its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alteredLast, loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, payInSandbox, post, waitUntilSettled } from '../car/commerce.js'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

const VIN = 'LHGCV1655K8031746'
const OWNER = '欧阳明远'
const ID_CARD = '11010519491231002X'

/** A member with a finished report page naming the owner; answers the token, the phone, the order and its own page. */
async function memberWithReport(phone: string) {
  const { token } = await loginAs(service, phone)
  const created = await post(service, '/api/car/createOrder', { checkPrId: 'COMPREHENSIVE_CONDITION', checkFlag: 'B', vin: VIN, plateNumber: '', urlImage: '' }, token)
  // The message is passed along so that a refused order shows its reason when the test fails.
  expect(created.code, created.msg).toBe(200)
  const orderSn = created.data as string
  // The page products take no owner details at the counter; an order can still hold them, and then they are personal.
  await service.db.updateTable('orders').set({ car_owner: OWNER, id_card: ID_CARD }).where('order_sn', '=', orderSn).execute()
  await payInSandbox(service, token, orderSn)
  // The report is made after payment, so the order has to settle before its page address exists.
  const detail = await waitUntilSettled(service, token, orderSn)
  expect(detail.code).toBe(200)
  // `retdata` is JSON held as text and contains a full address. Its path is enough for injected
  // requests.
  const own = new URL(JSON.parse(detail.data.checkInfo.retdata).report_url).pathname
  return { token, phone, orderSn, own }
}

/**
 * Sends no authorization header: whatever opens here opens for anyone holding the path.
 */
const open = async (path: string) => {
  const res = await service.app.inject({ method: 'GET', url: path })
  return { status: res.statusCode, body: res.body, headers: res.headers }
}

/** A link that opens nothing answers 404 with a small page a phone shows at its own width. */
async function expectMissingPage(path: string) {
  const res = await open(path)
  expect(res.status, path).toBe(404)
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  expect(res.body).toMatch(/^<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">/)
  expect(res.body).toContain('<title>报告不存在</title>')
  expect(res.body).toContain('<h1>报告不存在或链接已失效</h1>')
  expect(res.body).not.toContain(VIN)
  // Styled by one inline stylesheet, which the page's policy lets through; no script, nothing fetched.
  expect(res.body).toMatch(/<style>[^<]*body\{[^<]*<\/style>/)
  expect(res.headers['content-security-policy']).toMatch(/style-src 'self' 'unsafe-inline'/)
  expect(res.body).not.toMatch(/<script|<link|src=/)
  // This service serves no built app, so there is no home to link to.
  expect(res.body).not.toContain('href="/"')
}
const share = async (token: string, orderSn: string) => post(service, '/api/order/shareReport', { orderSn }, token)
/**
 * Reads the current link without making one. Its data is null when no link is open, which lets
 * tests tell a missing link from a refused request.
 */
const openShare = async (token: string, orderSn: string) => {
  const res = await service.app.inject({ method: 'GET', url: `/api/order/reportShare/${orderSn}`, headers: { authorization: token } })
  return res.json()
}

describe('report share links', () => {
  it('show the report without the member\'s own details; the member\'s page keeps them', async () => {
    const { token, phone, orderSn, own } = await memberWithReport('13600000101')
    const mine = await open(own)
    expect(mine.status).toBe(200)
    // The name is shown in full, while the ID number keeps its first six and last four characters
    // and the phone its first three and last four digits.
    for (const value of [OWNER, '110105********002X', `${phone.slice(0, 3)}****${phone.slice(-4)}`]) expect(mine.body).toContain(value)

    // Looking must not create a link, so this comes before the first share.
    expect(await openShare(token, orderSn)).toMatchObject({ code: 200, data: null })
    const reply = await share(token, orderSn)
    expect(reply.code).toBe(200)
    // the viewer opened later finds the same link
    expect((await openShare(token, orderSn)).data).toEqual(reply.data)
    expect(reply.data.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const shared = await open(new URL(reply.data.url).pathname)
    expect(shared.status).toBe(200)
    expect(shared.body).toContain('车辆概况')
    expect(shared.body).toContain(VIN)
    // Fragments are searched as well as whole values. The masked ID and phone would still show
    // 110105 and the last four digits, so a page that merely masked them would fail. The heading
    // 查询信息 must be gone too.
    for (const value of [OWNER, ID_CARD, '110105', phone, phone.slice(-4), orderSn, '查询信息']) expect(shared.body, value).not.toContain(value)
    // one open link per report: asking again gives the same one
    expect((await share(token, orderSn)).data.url).toBe(reply.data.url)
  })

  it('die when revoked, when expired and when the account is closed', async () => {
    const { token, orderSn } = await memberWithReport('13600000102')
    const first = new URL((await share(token, orderSn)).data.url).pathname
    expect((await post(service, '/api/order/revokeReportShare', { orderSn }, token)).code).toBe(200)
    await expectMissingPage(first)
    // After revoking, the member's viewer must also report that no link is open, or it would offer
    // a dead address.
    expect((await openShare(token, orderSn)).data).toBeNull()

    const second = new URL((await share(token, orderSn)).data.url).pathname
    // A new share must not revive the revoked address, which others may still hold.
    expect(second).not.toBe(first)
    expect((await open(second)).status).toBe(200)
    // Sets the expiry one millisecond into the past, which ends the link without waiting and
    // leaves its row in place.
    await service.db.updateTable('report_shares').set({ expires_at: Date.now() - 1 }).where('order_sn', '=', orderSn).execute()
    await expectMissingPage(second)
    expect((await openShare(token, orderSn)).data).toBeNull()

    const third = new URL((await share(token, orderSn)).data.url).pathname
    expect((await open(third)).status).toBe(200)
    expect((await post(service, '/api/user/closeAccount', {}, token)).code).toBe(200)
    expect((await open(third)).status).toBe(404)
    // Closing the account deletes the share rows, where expiry merely stopped the link from
    // opening.
    expect(await service.db.selectFrom('report_shares').select('id').where('order_sn', '=', orderSn).execute()).toEqual([])
  })

  it('the member\'s own report page ends with the account, at once, and its stored report is deleted', async () => {
    const { token, orderSn, own } = await memberWithReport('13600000105')
    const shared = new URL((await share(token, orderSn)).data.url).pathname
    // The member id is read before the account is closed, for use in the notice query at the end.
    const member = await service.db.selectFrom('orders').select('member_id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    // A notice quoting the order number stands for personal text kept outside the order itself. It
    // must vanish with the account.
    await service.db.insertInto('notices').values({ member_id: member.member_id, seed_key: null, title: '报告已生成', content_html: `<p>${orderSn}</p>`, created_at: Date.now() }).execute()
    expect((await open(own)).status).toBe(200)
    expect((await post(service, '/api/user/closeAccount', {}, token)).code).toBe(200)
    await expectMissingPage(own)
    await expectMissingPage(shared)
    // The order row survives with its price, but its stored result is cleared. Both pages are
    // tried first to show that neither opens once the account is closed.
    const kept = await service.db.selectFrom('orders').select(['result', 'price_fen', 'state']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    expect(kept.result).toBeNull()
    // the payment record stays, for the books
    expect(kept.price_fen).toBeGreaterThan(0)
    expect(await service.db.selectFrom('payments').select('order_sn').where('order_sn', '=', orderSn).execute()).toHaveLength(1)
    expect(await service.db.selectFrom('notices').select('id').where('member_id', '=', member.member_id).execute()).toEqual([])
  })

  it('the own page of an account closed while its reports were still kept opens nothing either', async () => {
    const { orderSn, own } = await memberWithReport('13600000106')
    const { member_id } = await service.db.selectFrom('orders').select('member_id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    // Marks the member closed through the phone column and leaves the stored report untouched. The
    // page must therefore check the account and cannot rely on the report having been deleted.
    await service.db.updateTable('members').set({ phone: `closed:${member_id}` }).where('id', '=', member_id).execute()
    await expectMissingPage(own)
  })

  it('open nothing for a forged or altered link, and are only made by the report\'s own member', async () => {
    const { token, orderSn } = await memberWithReport('13600000103')
    const path = new URL((await share(token, orderSn)).data.url).pathname
    // The path splits into an empty string, `report`, `shared`, the id and the signature, so the
    // first three are skipped.
    const [, , , id, sig] = path.split('/')
    // One part is altered while the other stays intact, to show that a signature is bound to its
    // id.
    for (const forged of [`/report/shared/${id}/${alteredLast(sig)}`, `/report/shared/${alteredLast(id)}/${sig}`]) await expectMissingPage(forged)
    // An empty signature may be answered by a different 404 page, so just the status and the
    // absence of the VIN are checked.
    const res = await open(`/report/shared/${id}/`)
    expect(res.status).toBe(404)
    expect(res.body).not.toContain(VIN)
    const other = (await loginAs(service, '13600000104')).token
    expect(await share(other, orderSn)).toMatchObject({ code: 404 })
    expect(await openShare(other, orderSn)).toMatchObject({ code: 404 })
    expect((await post(service, '/api/order/revokeReportShare', { orderSn }, other)).code).toBe(404)
    // Opened after the other member's attempts, to show that the refused revocation left the link
    // working.
    expect((await open(path)).status).toBe(200)
    // a table report has no page to share
    const table = await orderByVin(service, token, 'VEHICLE_INFO', VIN)
    await payInSandbox(service, token, table)
    await waitUntilSettled(service, token, table)
    // The table report is paid and settled first, so the refusal is due to its kind and not to an
    // unfinished order.
    expect(await share(token, table)).toMatchObject({ code: 404, msg: '该报告不能分享' })
  })
})
