/*
 * Takes photo orders from upload through sandbox payment to the settled reply, and checks which
 * car the vendor is asked about, if any. The first test reads a fixture photo with the real
 * engine; the others replace readLines with fixed lines or a failure, so the picture itself does
 * not matter. Service and member are shared, and the spies are restored after each test. A spy has
 * to be in place before the order is paid, because the lookup can start from then on.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import { licenceLines, payInSandbox, post, uploadImage, waitUntilSettled } from '../car/commerce.js'
import { licencePhoto } from '../fixtures/licences/licence.js'
import { OcrFailure } from '../../src/adapters/ocr/enginePool.js'

// Orders placed with a driving-licence photo: the lookup reads the VIN off the photo and asks the vendor about that car.

let service: TestService
let token: string
beforeAll(async () => {
  // The short retry time lets the test with a failing engine reach its second attempt quickly.
  service = await startTestService({ QUERY_RETRY_MS: '20' })
  token = (await loginAs(service, '13500000021')).token
})
afterAll(() => service.close())
// The spies sit on objects of the shared service, so one left in place would feed its lines and
// call counts into the next test.
afterEach(() => vi.restoreAllMocks())

const HAVAL = licenceLines({ 号牌号码: '蒙D4GSAB', 品牌型号: '哈弗牌CC6460RM0F', 车辆识别代号: 'LGWRSUKB4FN655966' })

/**
 * The default picture is a single pixel with nothing to read, so a caller that uses it also
 * replaces the reader. The url is returned because the stored file name and the photo key both
 * derive from it.
 */
async function paidPhotoOrder(product: string, photo: Buffer = ONE_PIXEL_PNG): Promise<{ orderSn: string; url: string }> {
  const url = await uploadImage(service, token, photo)
  const created = await post(service, '/api/car/createOrder', { checkPrId: product, checkFlag: 'C', urlImage: url, spic: '' }, token)
  expect(created.code, created.msg).toBe(200)
  await payInSandbox(service, token, created.data)
  return { orderSn: created.data, url }
}

const resultOf = (reply: { data: { checkInfo: { retdata: string } } }) => JSON.parse(reply.data.checkInfo.retdata)

describe('an order placed with a licence photo', () => {
  it('reports the car on the licence, read through the real engine', async () => {
    const photo = await licencePhoto(1, 0)
    const { orderSn } = await paidPhotoOrder('ACCIDENT_RECORD', photo.jpeg)
    // Reading with the real engine can be slow, hence 60 seconds here within a test limit of 120.
    const reply = await waitUntilSettled(service, token, orderSn, 60_000)
    expect(reply.code).toBe(200)
    const { report } = resultOf(reply)
    expect(report.summary).toContainEqual(['车架号', photo.truth.vin])
    expect(report.history.car.vin).toBe(photo.truth.vin)
  }, 120_000)

  // Each product brings its own check because the results differ in shape: one nests a report, the
  // other holds flat car_ fields.
  it.each([
    ['ACCIDENT_RECORD', (result: { report: { summary: string[][]; history: { car: { vin: string; model: string } } } }) => {
      expect(result.report.summary).toContainEqual(['车架号', 'LGWRSUKB4FN655966'])
      expect(result.report.history.car.model).toContain('哈弗')
    }],
    ['DRIVING_LICENSE_RECOGNITION', (result: Record<string, string>) => {
      expect(result).toMatchObject({ car_vin: 'LGWRSUKB4FN655966', car_plate: '蒙D4GSAB' })
      expect(result.car_brand).toMatch(/^哈弗牌/)
    }],
  ] as const)('%s: the VIN and plate are the licence\'s, and the vendor was asked with them', async (product, check) => {
    vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue(HAVAL)
    const lookup = vi.spyOn(service.app.commerce.vehicleData, 'lookup')
    const { orderSn, url } = await paidPhotoOrder(product)
    const reply = await waitUntilSettled(service, token, orderSn)
    expect(reply.code).toBe(200)
    ;(check as (result: never) => void)(resultOf(reply) as never)
    expect(lookup).toHaveBeenCalledTimes(1)
    // the photo's key still goes along, beside what was read off it
    expect(lookup.mock.calls[0][0]).toMatchObject({ vin: 'LGWRSUKB4FN655966', plateNumber: '蒙D4GSAB', photoKey: path.basename(url).replace(/\.\w+$/, '') })
  })

  // The rows hold functions because the table is built before beforeAll has set service; the spy
  // can be made only inside the test. In the second row the weighted sum of LSVAU2A37N2123456 is
  // 265, which leaves 1 modulo 11, while its ninth character is 7.
  it.each([
    ['shows no text', () => vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue([])],
    ['shows a VIN whose check digit fails', () => vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue(licenceLines({ 号牌号码: '京A12345', 车辆识别代号: 'LSVAU2A37N2123456' }))],
    ['shows two VINs', () => vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue([...HAVAL, { text: 'VIN LNBMCMUP7JK026465', box: { x0: 30, y0: 400, x1: 600, y1: 430 }, height: 30 }])],
  ])('that %s ends as nothing found, without asking the vendor about any car', async (_name, arrange) => {
    arrange()
    const lookup = vi.spyOn(service.app.commerce.vehicleData, 'lookup')
    const { orderSn } = await paidPhotoOrder('COMPREHENSIVE_CONDITION')
    expect(await waitUntilSettled(service, token, orderSn)).toMatchObject({ code: 10002 })
    expect(lookup).not.toHaveBeenCalled()
  })

  it('whose photo is no longer kept ends as nothing found', async () => {
    // These lines would give a good VIN, so the 10002 below cannot be blamed on unreadable text.
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue(HAVAL)
    // With the runner stopped, the paid order waits, and the photo can be deleted before any
    // lookup opens it.
    await service.app.commerce.runner.stop()
    let orderSn: string
    try {
      const order = await paidPhotoOrder('MAINTENANCE_RECORD')
      orderSn = order.orderSn
      fs.rmSync(path.join(service.app.config.uploadDir, path.basename(order.url)))
    } finally {
      // In finally, so the shared service has its runner back even when placing the order fails.
      await service.app.commerce.runner.start()
    }
    expect(await waitUntilSettled(service, token, orderSn)).toMatchObject({ code: 10002 })
    // The missing file ends the lookup before the engine is asked.
    expect(readLines).not.toHaveBeenCalled()
  })

  it('is tried again later when the engine could not read the photo, like a vendor that failed', async () => {
    // Only the first read fails; later ones return the licence lines.
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines').mockRejectedValueOnce(new OcrFailure('busy')).mockResolvedValue(HAVAL)
    const { orderSn } = await paidPhotoOrder('DRIVING_LICENSE_RECOGNITION')
    const reply = await waitUntilSettled(service, token, orderSn)
    expect(reply.code).toBe(200)
    expect(resultOf(reply).car_vin).toBe('LGWRSUKB4FN655966')
    expect(readLines).toHaveBeenCalledTimes(2)
    const job = await service.db.selectFrom('query_jobs').select('attempts').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    // The failed read and the successful one each count as an attempt, matching the two calls
    // above.
    expect(job.attempts).toBe(2)
  })
})
