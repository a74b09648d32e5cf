/*
 * Follows photo orders from upload through payment to the settled report, spying on the photo
 * reader and the vendor lookup of one shared service. The spies show how often each is called and
 * with what, while the replies show what reached the member. Each spy is placed just before the
 * steps it has to count, so its position in a test matters.
 */
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { licenceLines, payInSandbox, post, readLicenceUpload, uploadImage, waitUntilSettled } from '../car/commerce.js'
import { licencePhoto } from '../fixtures/licences/licence.js'

// Orders placed with a driving-licence photo: the photo is read when it is uploaded, the order carries the VIN and
// plate read, and the lookup asks the vendor about that car without reading the photo again.

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService({ QUERY_RETRY_MS: '20', RATE_LIMIT_ALLOW: '127.0.0.1' })
  token = (await loginAs(service, '13500000021')).token
})
afterAll(() => service.close())
// The spies sit on objects of the shared service; left in place, their calls would carry over into
// the next test's counts.
afterEach(() => vi.restoreAllMocks())

const HAVAL = licenceLines({ 号牌号码: '蒙D4GSAB', 品牌型号: '哈弗牌CC6460RM0F', 车辆识别代号: 'LGWRSUKB4FN655966' })

/**
 * Creates the order for an uploaded photo, pays it and gives back its number. It does not wait for
 * the lookup, so a test can still act between payment and result.
 */
async function paidPhotoOrder(product: string, url: string): Promise<string> {
  const created = await post(service, '/api/car/createOrder', { checkPrId: product, checkFlag: 'C', urlImage: url, spic: '' }, token)
  expect(created.code, created.msg).toBe(200)
  await payInSandbox(service, token, created.data)
  return created.data
}

/**
 * The result is JSON text inside the JSON reply, so it needs a second parse.
 */
const resultOf = (reply: { data: { checkInfo: { retdata: string } } }) => JSON.parse(reply.data.checkInfo.retdata)

describe('an order placed with a licence photo', () => {
  it('reports the car on the licence, read once through the real engine when the photo was taken', async () => {
    const photo = await licencePhoto(1, 0)
    const url = await uploadImage(service, token, photo.jpeg)
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines')
    expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toMatchObject({ code: 200, data: photo.truth.vin })
    const orderSn = await paidPhotoOrder('ACCIDENT_RECORD', url)
    const reply = await waitUntilSettled(service, token, orderSn, 60_000)
    expect(reply.code).toBe(200)
    const { report } = resultOf(reply)
    expect(report.summary).toContainEqual(['车架号', photo.truth.vin])
    expect(report.history.car.vin).toBe(photo.truth.vin)
    expect(reply.data.orderInfo).toMatchObject({ pVin: photo.truth.vin, plateNumber: photo.truth.plate })
    // The spy was set before identifyVin, so this one call covers identifying, ordering and
    // looking up: identifyVin read the photo and the order used what it found.
    expect(readLines).toHaveBeenCalledTimes(1)
  }, 120_000)

  // Each product comes with its own check, because one answers a report with a summary and history
  // and the other plain licence fields.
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
    const url = await readLicenceUpload(service, token, HAVAL)
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines')
    const lookup = vi.spyOn(service.app.commerce.vehicleData, 'lookup')
    const orderSn = await paidPhotoOrder(product, url)
    // The photo may go now: the order holds what was read off it.
    await service.app.uploads.remove([path.basename(url)])
    // The photo is already removed at this point, so a lookup that still needed the file could not
    // end with code 200.
    const reply = await waitUntilSettled(service, token, orderSn)
    expect(reply.code).toBe(200)
    ;(check as (result: never) => void)(resultOf(reply) as never)
    expect(lookup).toHaveBeenCalledTimes(1)
    // the photo's key still goes along, beside what was read off it
    expect(lookup.mock.calls[0][0]).toMatchObject({ vin: 'LGWRSUKB4FN655966', plateNumber: '蒙D4GSAB', photoKey: path.basename(url).replace(/\.\w+$/, '') })
    expect(readLines).not.toHaveBeenCalled()
  })

  it('placed before photos were read at upload (no VIN on it) ends as nothing found, without asking the vendor', async () => {
    const url = await readLicenceUpload(service, token, HAVAL)
    const created = await post(service, '/api/car/createOrder', { checkPrId: 'COMPREHENSIVE_CONDITION', checkFlag: 'C', urlImage: url, spic: '' }, token)
    // Blanks the VIN and plate before the payment, because paying is what sets the lookup going.
    await service.db.updateTable('orders').set({ vin: '', plate_number: '' }).where('order_sn', '=', created.data).execute()
    const lookup = vi.spyOn(service.app.commerce.vehicleData, 'lookup')
    await payInSandbox(service, token, created.data)
    // 10002 is the "nothing found" code, so the order still settles instead of waiting for a VIN
    // that will not come.
    expect(await waitUntilSettled(service, token, created.data)).toMatchObject({ code: 10002 })
    expect(lookup).not.toHaveBeenCalled()
  })
})
