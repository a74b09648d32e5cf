/*
 * Sends order requests to a running test service and checks both the reply and the row that
 * results. Replies carry their outcome in a `code` field of the body, so that is what the tests
 * read. The first group covers the ways of naming a car or person and the refusals for bad input.
 * The second covers licence photos, where the VIN comes from the reading made at upload and the
 * request can at most confirm it. All tests share one service and one main member; a second member
 * exists to own uploads the first may not use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { licenceLines, post, readLicenceUpload, uploadImage, VIN } from './commerce.js'

let service: TestService
let token: string
let otherToken: string
beforeAll(async () => {
  // A member here places more orders than a minute allows; the limit has its own tests.
  service = await startTestService({ RATE_LIMIT_ALLOW: '127.0.0.1' })
  token = (await loginAs(service, '13800000001')).token
  otherToken = (await loginAs(service, '13800000002')).token
})
afterAll(() => service.close())

/**
 * The default for `as` is evaluated at each call, so it sees the token that `beforeAll` sets
 * later.
 */
const create = (body: Record<string, unknown>, as = token) => post(service, '/api/car/createOrder', body, as)

describe('createOrder', () => {
  it('records the order at the caller\'s price and answers an unguessable number', async () => {
    // The VIN is sent in lower case and expected in upper case in the row. The unfinished plate
    // must not cause a refusal either, since this order is placed by VIN.
    const a = await create({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN.toLowerCase(), plateNumber: '京A1', urlImage: '' })
    // The same car and product ordered again, without the unused fields, must give a second order
    // with a number of its own.
    const b = await create({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN })
    expect(a.code).toBe(200)
    expect(a.data).toMatch(/^[0-9A-Z]{24}$/)
    expect(b.data).not.toBe(a.data)
    const row = await service.db.selectFrom('orders').selectAll().where('order_sn', '=', a.data).executeTakeFirstOrThrow()
    // Only the identifying field of the mode is kept; the other tab's half-typed plate is dropped.
    expect(row).toMatchObject({ product: 'BRIEF_ACCIDENT', check_flag: 'B', vin: VIN, plate_number: '', price_fen: 1990, state: 'created' })
  })

  it('takes a licence photo the member uploaded, and a plate in each Chinese format', async () => {
    // The photo has to be read as well as uploaded, since an order by photo takes its VIN from
    // that reading. The empty `spic` counts as no signature and is accepted.
    const url = await readLicenceUpload(service, token)
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: url, spic: '' })).code).toBe(200)
    // These are an ordinary plate of seven characters, two new-energy plates of eight with the
    // letter near the front or at the end, and a training plate ending in 学.
    for (const plate of ['京A12345', '京AK12345', '沪A12345F', '川A1234学']) {
      expect((await create({ checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'A', plateNumber: plate })).code, plate).toBe(200)
    }
    // The last character of an ID-card number is a check character. Here the weighted sum of the
    // first 17 digits is 167, which leaves 2 when divided by 11, and 2 stands for X; the refused
    // number further down has the same 17 digits but ends in 1.
    expect((await create({ checkPrId: 'OWNED_VEHICLES', checkFlag: 'C', idCard: '11010519491231002X' })).code).toBe(200)
    expect((await create({ checkPrId: 'VEHICLE_OWNER_RELATION', checkFlag: 'B', vin: VIN, carOwner: '张三' })).code).toBe(200)
  })

  it('needs a session', async () => {
    const reply = await post(service, '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: VIN })
    expect(reply.code).toBe(401)
  })

  // Each row spoils one thing in a request, so the message shows which rule refused it. Where a
  // row also fills in a field of another mode, as a plate beside a blank VIN, that field must not
  // stand in for the missing one. A VIN of spaces or null gets the same answer as none at all.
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
    // Counting the rows before and after shows that a refusal leaves no order behind, which the
    // reply alone would not tell.
    const before = await service.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const reply = await create(body)
    expect(reply.code).toBe(400)
    // A string must equal the whole message, while a pattern needs to match just a part of it.
    if (typeof msg === 'string') expect(reply.msg).toBe(msg)
    else expect(reply.msg).toMatch(msg)
    const after = await service.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('refuses a licence photo or a signature that another member uploaded', async () => {
    const theirs = await uploadImage(service, otherToken)
    const mine = await readLicenceUpload(service, token)
    // The other member's photo was never read either, yet the answer is that the photo is invalid,
    // not that no VIN was found, so ownership is settled before the reading is looked at.
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: theirs })).msg).toBe('行驶证照片无效，请重新上传')
    // The photo is the member's own and has been read, which leaves the signature as the one
    // reason to refuse.
    expect((await create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: mine, spic: theirs })).msg).toBe('签名图片无效，请重新签名')
  })
})

describe('an order placed with a licence photo', () => {
  const SVW = 'LSVAM4187C2184847'
  const rowOf = (orderSn: string) => service.db.selectFrom('orders').select(['vin', 'plate_number', 'url_image']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  // `extra` is spread last, so a test can add `vin` or `pvin` or override a default.
  const photoOrder = (urlImage: string, extra: Record<string, unknown> = {}) => create({ checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage, spic: '', ...extra })

  it('carries the VIN and plate read off the photo at upload, whatever VIN the request names', async () => {
    const url = await readLicenceUpload(service, token, licenceLines({ 号牌号码: '苏E8K2M1', 车辆识别代号: SVW }))
    // The request names a different, well-formed VIN. The row must still hold the photo's, or a
    // member could pay for a report on a car other than the one pictured.
    const reply = await photoOrder(url, { vin: VIN })
    expect(reply.code, reply.msg).toBe(200)
    expect(await rowOf(reply.data)).toMatchObject({ vin: SVW, plate_number: '苏E8K2M1' })
  })

  // The photos are made inside the test because the service and token do not exist when the table
  // is built. The never-read case relies on the bare one-pixel image: `readLicenceUpload` adds
  // bytes of its own, so no reading is attached to that image. The failing VIN has X for C in
  // tenth place, which moves the weighted sum from 359 to 395 and the remainder by 11 from 7 to
  // 10, while the check digit is still 7.
  it.each([
    ['a photo never read', async () => uploadImage(service, token), {}, '未识别到车架号，请重新拍摄'],
    ['a photo whose VIN is covered', async () => readLicenceUpload(service, token, licenceLines({ 号牌号码: '京A12345', 车辆识别代号: 'LSVAM4' })), {}, '未识别到车架号，请重新拍摄'],
    ['a photo read as a VIN failing its check digit, sent back as if confirmed', async () => readLicenceUpload(service, token, licenceLines({ 车辆识别代号: 'LSVAM4187X2184847' })), { vin: 'LSVAM4187X2184847' }, '未识别到车架号，请重新拍摄'],
    ['a doubtful VIN the member did not confirm', async () => readLicenceUpload(service, token, licenceLines({ 品牌型号: '丰田牌TV7152', 车辆识别代号: SVW })), {}, '请核对行驶证上的车架号'],
    ['a doubtful VIN answered with another VIN', async () => readLicenceUpload(service, token, licenceLines({ 品牌型号: '丰田牌TV7152', 车辆识别代号: SVW })), { vin: VIN }, '请核对行驶证上的车架号'],
  ])('refuses %s before any money moves', async (_name, photo, extra, msg) => {
    const reply = await photoOrder(await photo(), extra)
    expect(reply).toMatchObject({ code: 400, msg })
  })

  it('takes a doubtful VIN the member confirmed, in either field the screens send it in', async () => {
    // The brand line is what makes this reading doubtful; a plate and this VIN without it were
    // accepted above.
    const url = await readLicenceUpload(service, token, licenceLines({ 号牌号码: '京A12345', 品牌型号: '丰田牌TV7152', 车辆识别代号: SVW }))
    // One photo serves both orders, so a confirmation does not use it up. Lower case is accepted
    // in the confirmation, and the row keeps the VIN and plate as read.
    for (const confirmed of [{ vin: SVW.toLowerCase() }, { pvin: SVW }]) {
      const reply = await photoOrder(url, confirmed)
      expect(reply.code, reply.msg).toBe(200)
      expect(await rowOf(reply.data)).toMatchObject({ vin: SVW, plate_number: '京A12345' })
    }
  })
})
