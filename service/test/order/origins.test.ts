/*
 * Checks that links in the service's replies carry the host each request came to, while the orders
 * table keeps bare paths. One service and one token are shared by the tests. Requests are injected
 * under a chosen Host header: a licence picture is uploaded and read, an order is created with its
 * link, then paid and left to settle. Settling comes before the row is read, because the report
 * link is part of the stored result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, multipartBody, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import { licenceReadsAs, payInSandbox, waitUntilSettled } from '../car/commerce.js'

// The app may be opened at any address of the service; the links it is handed must work from there.
let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService({ PUBLIC_URL: 'http://localhost:8787' })
  token = (await loginAs(service, '13300000001')).token
  // Set before the first upload: the one-pixel picture shows no number, yet uploadAt expects
  // identifyVin to answer 200 for it.
  licenceReadsAs(service, 'LSVAM4187C2184847')
})
afterAll(() => service.close())

/**
 * The first shares its host with PUBLIC_URL. The other two differ from it, so a link built from
 * the setting alone would fail on them.
 */
const ORIGINS = ['http://localhost:8787', 'http://127.0.0.1:8787', 'http://192.168.1.20:8787']

async function at(origin: string, method: 'GET' | 'POST', url: string, body?: object) {
  const res = await service.app.inject({ method, url, headers: { host: new URL(origin).host, authorization: token }, payload: body })
  return res.json()
}

async function uploadAt(origin: string): Promise<string> {
  const { payload, headers } = multipartBody('file', 'licence.png', ONE_PIXEL_PNG, 'image/png')
  // The multipart headers name the boundary used in the payload, so they must travel together;
  // host and token are added to them.
  const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...headers, host: new URL(origin).host, authorization: token }, payload })
  const url: string = res.json().url
  // read as the app reads it at upload, so that an order can be placed with it
  expect((await at(origin, 'POST', '/api/car/identifyVin', { imgUrl: url })).code).toBe(200)
  return url
}

describe('links handed to the app', () => {
  it('are absolute at the address each request came to, and only paths are kept', async () => {
    const licence = await uploadAt(ORIGINS[1])
    expect(licence).toMatch(/^http:\/\/127\.0\.0\.1:8787\/uploads\/[0-9a-f]{32}\.png$/)
    // The app sends back what it was given, from whatever address it is at.
    const created = await at(ORIGINS[1], 'POST', '/api/car/createOrder', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: licence })
    expect(created.code, created.msg).toBe(200)
    await payInSandbox(service, token, created.data)
    await waitUntilSettled(service, token, created.data)

    const row = await service.db.selectFrom('orders').select(['url_image', 'result']).where('order_sn', '=', created.data).executeTakeFirstOrThrow()
    expect(row.url_image).toBe(new URL(licence).pathname)
    expect(JSON.parse(row.result ?? '{}').report_url).toMatch(/^\/report\//)

    // The order was made at the second address, so matching at all three shows the links are built
    // when read.
    for (const origin of ORIGINS) {
      const { data } = await at(origin, 'GET', `/api/order/orderInfo/${created.data}`)
      expect(data.orderInfo.urlImage).toBe(`${origin}${row.url_image}`)
      // retdata is a JSON string inside the JSON reply and needs a second parse.
      const link = JSON.parse(data.checkInfo.retdata).report_url as string
      expect(link.startsWith(`${origin}/report/${created.data}/`)).toBe(true)
      // Sent without the token: the report page has to open from its path alone.
      const page = await service.app.inject({ method: 'GET', url: new URL(link).pathname })
      expect(page.statusCode).toBe(200)
      const list = await at(origin, 'POST', '/api/order/list', { pageNum: 1, pageSize: 10, type: 1 })
      expect(list.data.find((o: { orderSn: string }) => o.orderSn === created.data).urlImage).toBe(`${origin}${row.url_image}`)
    }
  }, 30_000)

  it('read rows stored with an absolute address of an earlier PUBLIC_URL as their path', async () => {
    const licence = await uploadAt(ORIGINS[0])
    const created = await at(ORIGINS[0], 'POST', '/api/car/createOrder', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: licence })
    await payInSandbox(service, token, created.data)
    await waitUntilSettled(service, token, created.data)
    const row = await service.db.selectFrom('orders').select(['url_image', 'result']).where('order_sn', '=', created.data).executeTakeFirstOrThrow()
    const result = JSON.parse(row.result ?? '{}')
    // Only the two links are rewritten. The row read earlier still holds the bare paths, which the
    // expectations below are built from.
    await service.db
      .updateTable('orders')
      .set({ url_image: `http://old-name:8787${row.url_image}`, result: JSON.stringify({ ...result, report_url: `http://old-name:8787${result.report_url}` }) })
      .where('order_sn', '=', created.data)
      .execute()

    // Read at an address that is neither the upload's nor the stored one, so old-name must be
    // dropped and the request's host put in its place.
    const { data } = await at(ORIGINS[2], 'GET', `/api/order/orderInfo/${created.data}`)
    expect(data.orderInfo.urlImage).toBe(`${ORIGINS[2]}${row.url_image}`)
    expect(JSON.parse(data.checkInfo.retdata).report_url).toBe(`${ORIGINS[2]}${result.report_url}`)
  }, 30_000)

  it('fall back on PUBLIC_URL when the Host header names no host', async () => {
    const { payload, headers } = multipartBody('file', 'a.png', ONE_PIXEL_PNG, 'image/png')
    // Quotes and angle brackets cannot be part of a host name, so the link is expected at the
    // PUBLIC_URL given in beforeAll.
    const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...headers, host: 'evil"><script>', authorization: token }, payload })
    expect(res.json().url).toMatch(/^http:\/\/localhost:8787\/uploads\//)
  })
})
