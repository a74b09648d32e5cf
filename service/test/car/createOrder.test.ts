/*
 * Drives the createOrder route with injected requests against one service and database shared by
 * the whole file. beforeAll logs in two members: the first places the orders, the second owns an
 * upload that the first must not be able to use. Accepted orders are checked by their reply, and
 * one also by its stored row; the table of refusals is checked by message and by an unchanged row
 * count. Since the tests leave their orders behind, counts are compared before and after instead
 * of with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { post, uploadImage, VIN } from './commerce.js'

let service: TestService
let token: string
let otherToken: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13800000001')).token
  otherToken = (await loginAs(service, '13800000002')).token
})
afterAll(() => service.close())

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll sets
 * later. Passing undefined falls back to it too, which is why the test without a session calls
 * post directly.
 */
const create = (body: Record<string, unknown>, as = token) => post(service, '/api/car/createOrder', body, as)

describe('createOrder', () => {
  it('records the order at the caller\'s price and answers an unguessable number', async () => {
    // The VIN goes in as lower case, while the row read back below must hold it in upper case.
    const a = await create({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN.toLowerCase(), plateNumber: '京A1', urlImage: '' })
    // Same member, product and VIN again: this must make a second order, not answer the first
    // one's number.
    const b = await create({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN })
    expect(a.code).toBe(200)
    expect(a.data).toMatch(/^[0-9A-Z]{24}$/)
    expect(b.data).not.toBe(a.data)
    // The price is stored as whole fen, so 1990 stands for 19.90 yuan.
    const row = await service.db.selectFrom('orders').selectAll().where('order_sn', '=', a.data).executeTakeFirstOrThrow()
    // Only the identifying field of the mode is kept; the other tab's half-typed plate is dropped.
    expect(row).toMatchObject({ product: 'BRIEF_ACCIDENT', check_flag: 'B', vin: VIN, plate_number: '', price_fen: 1990, state: 'created' })
  })

  it('takes a licence photo the member uploaded, and a plate in each Chinese format', async () => {
    const url = await uploadImage(service, token)
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: url, spic: '' })).code).toBe(200)
    // One plain seven-character plate, two of eight characters with the extra letter in third or
    // last place, and one ending in 学. The second argument of expect names the plate when one
    // fails.
    for (const plate of ['京A12345', '京AK12345', '沪A12345F', '川A1234学']) {
      expect((await create({ checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'A', plateNumber: plate })).code, plate).toBe(200)
    }
    // The last character checks the 17 digits before it: their weighted sum is 167, 167 mod 11 is
    // 2, and remainder 2 is written X. The refusal table sends the same digits ending in 1.
    expect((await create({ checkPrId: 'OWNED_VEHICLES', checkFlag: 'C', idCard: '11010519491231002X' })).code).toBe(200)
    expect((await create({ checkPrId: 'VEHICLE_OWNER_RELATION', checkFlag: 'B', vin: VIN, carOwner: '张三' })).code).toBe(200)
  })

  it('needs a session', async () => {
    const reply = await post(service, '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN })
    expect(reply.code).toBe(401)
  })

  // The rows are built while tests are collected, before beforeAll runs, so they can use constants
  // such as VIN but no token or uploaded address. Three spaces count as no VIN, and the valid
  // plate beside them does not help, because mode B asks for the VIN. Both VINs with a bad
  // character are 17 long, so the length rule cannot be what refuses them.
  it.each([
    ['an unknown product', { checkPrId: 'NO_SUCH', checkFlag: 'B', vin: VIN }, '查询项目不存在'],
    ['a mode the product is not sold in', { checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'B', vin: VIN }, '该查询项目不支持此查询方式'],
    ['a product no screen sells', { checkPrId: 'MILEAGE_RECORD', checkFlag: 'B', vin: VIN }, '查询项目不存在'],
    ['no VIN', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: '   ', plateNumber: '京A12345' }, '请输入车架号'],
    ['a null VIN', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: null }, '请输入车架号'],
    ['a 16-character VIN', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN.slice(1) }, '车架号应为17位，请核对'],
    ['a VIN with an O', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAU2180N2O83961' }, /不含I、O、Q/],
    ['a VIN with a symbol', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAU2180N2-83961' }, /不含I、O、Q/],
    ['no plate', { checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'A', vin: VIN }, '请输入车牌号'],
    ['a plate of no Chinese format', { checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'A', plateNumber: 'AB12345' }, '车牌号格式不正确，请核对'],
    ['a plate with an I', { checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'A', plateNumber: '京A1234I' }, '车牌号格式不正确，请核对'],
    ['no ID-card number', { checkPrId: 'OWNED_VEHICLES', checkFlag: 'C', idCard: '' }, '请输入身份证号'],
    ['an ID-card number with a wrong check character', { checkPrId: 'OWNED_VEHICLES', checkFlag: 'C', idCard: '110105194912310021' }, '身份证号码有误，请核对'],
    ['no owner name for the owner match', { checkPrId: 'VEHICLE_OWNER_RELATION', checkFlag: 'B', vin: VIN, carOwner: '' }, '请输入车主姓名'],
    ['no licence photo', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: '' }, '请上传行驶证'],
    ['a photo address of another site', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: 'https://example.com/uploads/0123456789abcdef0123456789abcdef.png' }, '行驶证照片无效，请重新上传'],
    ['an address of ours that was never issued', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: 'http://localhost:8787/uploads/0123456789abcdef0123456789abcdef.png' }, '行驶证照片无效，请重新上传'],
    ['a path trick on our address', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: 'http://localhost:8787/uploads/../rovenda.db' }, '行驶证照片无效，请重新上传'],
    ['an over-long field', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'A'.repeat(200) }, '输入的内容过长'],
  ])('refuses %s', async (_name, body, msg) => {
    // A refusal must leave no order behind, so the rows are counted on both sides of the call.
    const before = await service.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const reply = await create(body)
    expect(reply.code).toBe(400)
    // A string must equal the whole message; a pattern needs to match just part of it.
    if (typeof msg === 'string') expect(reply.msg).toBe(msg)
    else expect(reply.msg).toMatch(msg)
    const after = await service.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('refuses a licence photo or a signature that another member uploaded', async () => {
    const theirs = await uploadImage(service, otherToken)
    const mine = await uploadImage(service, token)
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: theirs })).msg).toBe('行驶证照片无效，请重新上传')
    // The photo is the caller's own here, so the refusal can come from the signature alone.
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: mine, spic: theirs })).msg).toBe('签名图片无效，请重新签名')
  })
})
