/*
 * Takes orders through creation, payment and lookup on one shared service and checks what the
 * member then gets to see: the result fields, the report page, the order states and the order
 * list. Products that share the same path are run from tables, with one helper doing the steps up
 * to the parsed result. The list tests log in members of their own, because they compare complete
 * lists and the shared member's orders pile up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alteredLast, loginAs, startTestService, type TestService } from '../helpers.js'
import { get, licenceReadsAs, orderByVin, payInSandbox, post, readLicenceUpload, waitUntilSettled } from '../car/commerce.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13600000001')).token
  licenceReadsAs(service, 'LSVAM4187C2184847')
})
afterAll(() => service.close())

// The result fields each product's report shows, plus the vendor extras its report leaves out.
const FIELDS: Record<string, { shown: string[]; extra?: number }> = {
  BRIEF_ACCIDENT: { shown: ['serviceSumCount', 'serviceSumMoney'], extra: 1 },
  FIVE_ITEMS_CHECK: { shown: ['vin', 'engine', 'carName', 'recordDate', 'vehicleModel', 'type', 'usage'] },
  VEHICLE_VALUATION: { shown: ['assessment'] },
  VEHICLE_INFO: {
    shown: ['vin', 'brandName', 'familyName', 'groupName', 'groupCode', 'gearboxType', 'yearModel', 'engineModel', 'displacement', 'remark', 'fuelJetType', 'drivenType', 'classNameLevelOne', 'vehicleSize', 'vehicleName', 'companyName', 'vehicleClass', 'powerType', 'wheelbase', 'purchasePrice', 'fullWeight', 'purchasePriceTax', 'power', 'vehicleWeight', 'trackFront', 'trackRear', 'seat', 'cylinderNum'],
    extra: 8,
  },
  INSURANCE_RECORD: { shown: ['last_compulsory_insurance_date', 'latest_insurance_date_end', 'latest_insurance_date_start', 'first_insurance_date'] },
  OWNED_VEHICLES: { shown: ['carNum'] },
  TRANSFER_COUNT: { shown: ['status'] },
  DRIVING_LICENSE_RECOGNITION: { shown: ['car_vin', 'car_type', 'car_brand', 'car_user', 'car_usage', 'reg_date', 'issue_date', 'car_plate', 'address', 'issue_unit', 'engine_no'] },
  VEHICLE_MODEL_RECOGNITION: { shown: [] },
  VEHICLE_OWNER_RELATION: { shown: ['verification'] },
  USAGE_NATURE: { shown: ['status'] },
  LICENSE_PLATE_BY_VIN: { shown: ['plateNumber'], extra: 3 },
  BUSINESS_INSURE: { shown: ['insuranceMonth', 'registerDate'] },
}

/**
 * Creates an order, pays it and waits until it has settled, in that order, since the lookup only
 * follows the payment. Fails at once if the order is refused or ends with anything but code 200,
 * so callers can rely on a result being there.
 */
async function finishedResult(body: Record<string, unknown>) {
  const created = await post(service, '/api/car/createOrder', body, token)
  expect(created.code, created.msg).toBe(200)
  await payInSandbox(service, token, created.data)
  const reply = await waitUntilSettled(service, token, created.data)
  expect(reply.code).toBe(200)
  return { orderSn: created.data as string, detail: reply.data, result: JSON.parse(reply.data.checkInfo.retdata) as Record<string, unknown> }
}

const VIN = 'LSVAU2180N2183961'

describe('orderInfo of a finished order', () => {
  // A product without "extra" must carry its shown fields and nothing else; for
  // VEHICLE_MODEL_RECOGNITION, with no shown fields, that means an empty result.
  it.each(Object.entries(FIELDS))('%s carries exactly its report fields', async (product, { shown, extra = 0 }) => {
    // The products ask for different input: a plate, an identity number or a licence photo. The
    // others all get a VIN and an owner's name, whether or not they use both.
    const input =
      product === 'FIVE_ITEMS_CHECK' ? { checkFlag: 'A', plateNumber: '京A12345' }
      : product === 'OWNED_VEHICLES' ? { checkFlag: 'C', idCard: '11010519491231002X' }
      : product === 'DRIVING_LICENSE_RECOGNITION' ? { checkFlag: 'C', urlImage: await readLicenceUpload(service, token) }
      : { checkFlag: 'B', vin: VIN, carOwner: '李四' }
    const { detail, result } = await finishedResult({ checkPrId: product, ...input })
    const keys = Object.keys(result)
    // Sorted on both sides because the order of the keys does not matter; the table's list is
    // copied first, as sort changes an array in place.
    expect(keys.filter((k) => shown.includes(k)).sort()).toEqual([...shown].sort())
    // Extras are counted, not named: BRIEF_ACCIDENT has two shown fields and one extra, so its
    // result must have three keys.
    expect(keys.length - shown.length).toBe(extra)
    expect(detail.checkInfo).toMatchObject({ checkId: product, codeid: '10000' })
    expect(detail.orderInfo.menuId).toBe(product)
  })

  it('gives the claim check a list of repair records that add up', async () => {
    // the sandbox's crashed car: two claims, one of five items
    const { result } = await finishedResult({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LHGCV1655K8031746' })
    const records = result.records as { date: string; serviceMoney: string; result: { dangerSingleName: string; dangerSingleType: string; dangerSingleMoney: string }[] }[]
    expect(records.length).toBe(2)
    // Strictly equal, so the count has to be a number and not the text "2".
    expect(records.length).toBe(result.serviceSumCount)
    for (const r of records) {
      expect(r.date).toMatch(/^\d{4}-\d{2}$/)
      // Adds up in whole hundredths, because decimal fractions do not add exactly: 1.15 * 100
      // gives 114.99999999999999, which rounds to 115. An item without an amount counts as 0.
      const sum = r.result.reduce((s, it) => s + Math.round(Number(it.dangerSingleMoney || 0) * 100), 0)
      expect(Math.round(Number(r.serviceMoney) * 100)).toBe(sum)
      for (const it of r.result) expect(['1', '2', '3']).toContain(it.dangerSingleType)
    }
  })

  it('answers the same result for the same vehicle', async () => {
    const a = await finishedResult({ checkPrId: 'VEHICLE_INFO', checkFlag: 'B', vin: VIN })
    const b = await finishedResult({ checkPrId: 'VEHICLE_INFO', checkFlag: 'B', vin: VIN })
    // These are two separate paid orders, so the result may depend on the vehicle but not on the
    // order or the moment.
    expect(a.result).toEqual(b.result)
  })
})

describe('report pages of the signature products', () => {
  it('links to a page of the service that shows the report, every value escaped', async () => {
    const url = await readLicenceUpload(service, token)
    const { orderSn, result } = await finishedResult({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: url, spic: '' })
    const link = String(result.report_url)
    // inject's requests reach the service at localhost:80
    expect(link.startsWith(`http://localhost:80/report/${orderSn}/`)).toBe(true)
    // Only the path is requested and no session token is sent: the link alone opens the page.
    const page = await service.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('出险记录')
    expect(page.body).toContain(orderSn)

    // A vendor value with markup in it comes out as text.
    await service.db.updateTable('orders').set({ result: JSON.stringify({ ...result, report: { title: '<script>alert(1)</script>', summary: [['车主', '"><img src=x onerror=alert(1)>']], sections: [] } }) }).where('order_sn', '=', orderSn).execute()
    // The stored result has changed but the link is the same, so the signature in it does not
    // depend on the report's content.
    const escaped = (await service.app.inject({ method: 'GET', url: new URL(link).pathname })).body
    expect(escaped).not.toContain('<script>alert')
    expect(escaped).not.toContain('<img')
    expect(escaped).toContain('&lt;script&gt;')
  })

  // Each row builds a path from the order number, its signature and a second order's number. The
  // order number alone leaves the signature part empty.
  it.each([
    ['a changed signature', (sn: string, sig: string) => `/report/${sn}/${alteredLast(sig)}`],
    ['the order number alone', (sn: string) => `/report/${sn}/`],
    ['another order\'s signature', (_sn: string, sig: string, other: string) => `/report/${other}/${sig}`],
  ])('opens nothing for %s', async (_name, make) => {
    const { orderSn, result } = await finishedResult({ checkPrId: 'MAINTENANCE_RECORD', checkFlag: 'B', vin: VIN, spic: '' })
    const other = await orderByVin(service, token)
    // The signature is the last part of the link's path.
    const sig = String(result.report_url).split('/').pop()!
    const res = await service.app.inject({ method: 'GET', url: make(orderSn, sig, other) })
    expect(res.statusCode).toBe(404)
    // The order behind the link is about this VIN, so finding it in the body would mean that the
    // refusal still showed part of the report.
    expect(res.body).not.toContain(VIN)
  })
})

describe('orderInfo states', () => {
  it('says an unpaid order is unpaid, and "nothing found" for a vehicle without records', async () => {
    const unpaid = await orderByVin(service, token)
    expect(await get(service, `/api/order/orderInfo/${unpaid}`, token)).toMatchObject({ code: 400, msg: '订单未支付' })
    // The sandbox has no records for this VIN, so the order is paid and looked up but ends without
    // a result.
    const none = await orderByVin(service, token, 'BRIEF_ACCIDENT', 'LSVAU2180N2180000')
    await payInSandbox(service, token, none)
    expect(await waitUntilSettled(service, token, none)).toMatchObject({ code: 10002, msg: '未查询到相关信息' })
  })

  it('answers another member\'s order exactly as an order number never issued', async () => {
    const orderSn = await orderByVin(service, token)
    await payInSandbox(service, token, orderSn)
    // The order is finished first, so there is a real result that a wrong answer could give away.
    await waitUntilSettled(service, token, orderSn)
    const other = (await loginAs(service, '13600000002')).token
    const theirs = await get(service, `/api/order/orderInfo/${orderSn}`, other)
    const never = await get(service, `/api/order/orderInfo/${'Q'.repeat(24)}`, other)
    // Encoded so that the quotes and spaces stay within one part of the path and reach the handler
    // as an order number.
    const junk = await get(service, `/api/order/orderInfo/${encodeURIComponent("1' OR '1'='1")}`, other)
    // Whole replies are compared, so neither code nor message tells another member that the order
    // exists.
    expect(theirs).toEqual(never)
    expect(junk).toEqual(never)
    expect(theirs.code).not.toBe(200)
    expect(JSON.stringify(theirs)).not.toContain('1M8GDM9AXKP042788')
    expect((await get(service, `/api/order/orderInfo/${orderSn}`)).code).toBe(401)
  })
})

describe('order list', () => {
  it('lists only the member\'s own orders, by tab, newest first, page by page', async () => {
    const member = (await loginAs(service, '13600000003')).token
    const unpaid = await orderByVin(service, member)
    const paid = await orderByVin(service, member, 'VEHICLE_INFO')
    await payInSandbox(service, member, paid, 1)
    await waitUntilSettled(service, member, paid)
    // The type picks the tab: 1 is all orders, 0 the unpaid ones, 10000 those with a result and
    // 10002 those where nothing was found.
    const list = (type: number, pageNum = 1, pageSize = 10) => post(service, '/api/order/list', { pageNum, pageSize, type }, member)

    const all = (await list(1)).data
    // Sorted before comparing, so this line checks only which orders are listed; their order is
    // checked in the next test.
    expect(all.map((o: { orderSn: string }) => o.orderSn).sort()).toEqual([unpaid, paid].sort())
    expect((await list(0)).data).toMatchObject([{ orderSn: unpaid, codeId: 0, vipTitle: '出险结果核验', checkFlag: 'B', pvin: '1M8GDM9AXKP042788', menuId: 'BRIEF_ACCIDENT' }])
    expect((await list(10000)).data).toMatchObject([{ orderSn: paid, codeId: 10000 }])
    expect((await list(10002)).data).toEqual([])
    expect((await list(1, 1, 1)).data).toHaveLength(1)
    // Two orders at one per page fill two pages, so the third is empty and not an error.
    expect((await list(1, 3, 1)).data).toEqual([])
    expect((await list(7)).code).toBe(400)
  })

  it('walks deep pages by continuing where the last page ended, with the same rows as counting from the top', async () => {
    const { token: member, memberId } = await loginAs(service, '13600000004')
    // The copied row leaves out seq, so the database gives each new order its own.
    const { seq: _seq, ...template } = await service.db.selectFrom('orders').selectAll().where('order_sn', '=', await orderByVin(service, member)).executeTakeFirstOrThrow()
    // 23 more orders, several sharing a creation time, so the order they were made in breaks the ties.
    const rows = Array.from({ length: 23 }, (_, i) => ({ ...template, order_sn: `T${String(i).padStart(23, '0')}`, created_at: template.created_at - Math.floor(i / 3) * 1000 }))
    // Three rows share each creation time: rows 0 to 2 have the template's, rows 3 to 5 are a
    // second older, and rows 21 and 22 are seven seconds older.
    await service.db.insertInto('orders').values(rows).execute()
    const page = async (pageNum: number) => ((await post(service, '/api/order/list', { pageNum, pageSize: 5, type: 1 }, member)).data as { orderSn: string }[]).map((o) => o.orderSn)
    // The expected order comes straight from the table: newest time first and, within the same
    // time, the highest seq first.
    const expected = (await service.db.selectFrom('orders').select('order_sn').where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('seq', 'desc').execute()).map((r) => r.order_sn)
    // newest first within one millisecond too: the last made of the first three, and the template before them all
    expect(expected.slice(0, 4)).toEqual([rows[2].order_sn, rows[1].order_sn, rows[0].order_sn, template.order_sn])

    const jumped = await page(4) // no earlier page asked: counted from the top
    // The pages are asked for one after another, each after the last has answered. With 24 orders
    // at five per page, the fifth page holds four and the sixth none.
    const walked = [await page(1), await page(2), await page(3), await page(4), await page(5), await page(6)]
    expect(walked.flat()).toEqual(expected)
    // Page 4 must hold the same rows whether it was reached by walking or asked for directly.
    expect(walked[3]).toEqual(jumped)
    expect(walked[5]).toEqual([])

    // A new order while the member scrolls: the next page continues after the last one shown, no repeat.
    const first = await page(1)
    await page(2)
    await orderByVin(service, member)
    const third = await page(3)
    // Counted from the top, the new order would push everything down by one and page 3 would begin
    // with expected[9], already shown as the last row of page 2. Continuing from that row gives
    // expected[10] to expected[14].
    expect(third).toEqual(expected.slice(10, 15))
    expect(third.some((sn) => first.includes(sn))).toBe(false)
  })
})

