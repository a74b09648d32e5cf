/*
 * Fills an account through the app's own routes, closes it, and compares a text dump of the whole
 * database from before with one from after. The first dump must contain every personal value and
 * the second none, while order numbers and payments stay. The order of steps matters: orders are
 * paid and settled, then a refund, an address, a shop order and a data copy are added, and only
 * then is the account closed. Stored pictures and both sessions are checked last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, storedNames, type TestService } from '../helpers.js'
import { get, payInSandbox, post, readLicenceUpload, uploadImage, VIN, waitUntilSettled } from '../car/commerce.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

const PHONE = '13512345678'
const ID_CARD = '11010519491231002X'
const OWNER = '欧阳明远'
const RECEIVER = '司马青云'
const STREET = '文三路九十号'
const CONTACT = '13687654321'
const REFUND_REASON = '车架号填错了想退款'

/**
 * The cast only satisfies the type of inject; the method given at run time is the one sent, PUT
 * included. It returns the parsed envelope, not the HTTP status.
 */
async function call(method: string, url: string, body: unknown, token: string) {
  return (await service.app.inject({ method: method as 'POST', url, payload: body as object, headers: { authorization: token } })).json()
}

/** Every row of every table, as text. */
async function wholeDatabase(): Promise<string> {
  // The tables are read from the database itself, so one added later is searched too without a
  // change here.
  const tables = await service.db.introspection.getTables()
  const dumps: string[] = []
  for (const table of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table, whatever its type
    const rows = await (service.db as any).selectFrom(table.name).selectAll().execute()
    // JSON leaves Chinese characters as they are, so a plain text search finds them in the dump.
    dumps.push(`${table.name}: ${JSON.stringify(rows)}`)
  }
  return dumps.join('\n')
}

describe('closing an account', () => {
  it('leaves no personal value of the member anywhere in the database, and serves none of their pictures', async () => {
    // A member who logged in by SMS and used every part of the app.
    expect((await post(service, '/api/sendSms', { phone: PHONE })).code).toBe(200)
    const { code } = (await get(service, `/sandbox/sms?phone=${PHONE}`)).data
    const login = await post(service, '/api/loginPhone', { phone: PHONE, code })
    const token: string = login.data.token
    // The same member on a second device: that session ends too.
    const elsewhere = (await loginAs(service, PHONE)).token
    expect((await get(service, '/api/user/getUserInfo', elsewhere)).code).toBe(200)
    await call('PUT', '/member/profile', { nickname: '远方的车', profession: '工程师' }, token)

    const licence = await readLicenceUpload(service, token)
    const signature = await uploadImage(service, token)
    // Each order brings in different personal data: the first the two pictures, the second the ID
    // card number, the third the owner's name.
    const orders = [
      { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: licence, spic: signature },
      { checkPrId: 'OWNED_VEHICLES', checkFlag: 'C', idCard: ID_CARD },
      { checkPrId: 'VEHICLE_OWNER_RELATION', checkFlag: 'B', vin: VIN, carOwner: OWNER },
    ]
    const orderSns: string[] = []
    for (const order of orders) {
      const reply = await post(service, '/api/car/createOrder', order, token)
      expect(reply.code, reply.msg).toBe(200)
      await payInSandbox(service, token, reply.data)
      // Waiting for each order to settle means its lookup is no longer in progress when the
      // account is closed, so it can't write personal values back between the closing and the
      // second dump.
      await waitUntilSettled(service, token, reply.data)
      orderSns.push(reply.data)
    }
    expect((await post(service, '/api/car/applyRefund', { orderSn: orderSns[0], refundReason: REFUND_REASON }, token)).code).toBe(200)
    const address = await call('POST', '/member/address', { receiver: RECEIVER, contact: CONTACT, fullLocation: '浙江省 杭州市 西湖区', address: STREET }, token)
    const shopOrder = await call('POST', '/member/order', { addressId: address.result.id, buyerMessage: '请放门口', deliveryTimeType: 1, goods: [{ skuId: 100101, count: 1 }] }, token)
    expect(shopOrder.code, shopOrder.msg).toBe(200)
    // A copy of the member's data, asked for and never fetched, holds every value above once more.
    expect((await post(service, '/api/user/dataCopy', {}, token)).code).toBe(200)

    const before = await wholeDatabase()
    // Only the part after the last slash is searched for, so a row that holds a bare file name is
    // caught as well as one with the full address.
    const fileNames = [licence, signature].map((url) => url.slice(url.lastIndexOf('/') + 1))
    const personal = [PHONE, ID_CARD, OWNER, RECEIVER, STREET, CONTACT, REFUND_REASON, '远方的车', '工程师', ...fileNames]
    // The fixture holds every value, so their absence afterwards means something.
    for (const value of personal) expect(before, value).toContain(value)

    expect((await post(service, '/api/user/closeAccount', {}, token)).code).toBe(200)

    const after = await wholeDatabase()
    for (const value of personal) expect(after, value).not.toContain(value)
    // The books keep the orders and their payments.
    for (const orderSn of orderSns) expect(after).toContain(orderSn)
    // Three orders were paid once each, so three payment rows must remain.
    expect(await service.db.selectFrom('payments').select('order_sn').where('order_sn', 'in', orderSns).execute()).toHaveLength(3)
    // The pictures are gone from the store and no longer served.
    const stored = await storedNames(service)
    for (const name of fileNames) {
      expect(stored).not.toContain(name)
      expect((await service.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404)
    }
    // Code 401 is expected for the session that closed the account and for the one on the second
    // device, which took no part in it.
    for (const session of [token, elsewhere]) expect((await get(service, '/api/user/getUserInfo', session)).code).toBe(401)
  }, 60_000)
})
