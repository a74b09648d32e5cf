import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { vi } from 'vitest'
import { multipartBody, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import type { ReadLine } from '../../src/adapters/ocr/types.js'

// Calls and fixtures shared by the car, order and pay tests.

export async function post(service: TestService, url: string, body: unknown, token?: string) {
  const res = await service.app.inject({
    method: 'POST',
    url,
    headers: token ? { authorization: token } : {},
    payload: body as Record<string, unknown>,
  })
  return res.json()
}

export async function get(service: TestService, url: string, token?: string) {
  const res = await service.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} })
  return res.json()
}

export async function uploadImage(service: TestService, token: string, bytes: Buffer = ONE_PIXEL_PNG): Promise<string> {
  const body = multipartBody('file', 'photo.png', bytes, 'image/png')
  const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
  const reply = res.json()
  if (reply.code !== 200) throw new Error(`upload failed: ${reply.msg}`)
  return reply.url
}

export const VIN = '1M8GDM9AXKP042788'

/** A licence's main page as the engine reads it: each label with its value beside it, a row each. */
export function licenceLines(fields: Record<string, string>): ReadLine[] {
  return Object.entries(fields).flatMap(([label, value], row) => {
    const y = 100 + row * 80
    return [
      { text: label, box: { x0: 30, y0: y, x1: 230, y1: y + 30 }, height: 30 },
      { text: value, box: { x0: 250, y0: y, x1: 600, y1: y + 30 }, height: 30 },
    ]
  })
}

/** Every photo the service reads from now on shows this licence (the tests' uploads are a single pixel). */
export function licenceReadsAs(service: TestService, vin: string, plate = '京A12345') {
  return vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValue(licenceLines({ 号牌号码: plate, 车辆识别代号: vin }))
}

/**
 * A licence photo uploaded and read as the app does at upload (the engine's reading stood in by these lines), so
 * that an order can be placed with it; returns its address.
 */
let licences = 0
export async function readLicenceUpload(service: TestService, token: string, lines: ReadLine[] = licenceLines({ 号牌号码: '京A12345', 车辆识别代号: 'LSVAM4187C2184847' })): Promise<string> {
  // Bytes of its own each time: the same bytes sent again are the same stored photo, with the reading it had.
  const url = await uploadImage(service, token, Buffer.concat([ONE_PIXEL_PNG, Buffer.from(`licence ${++licences}`)]))
  // A test's own stand-in for the engine stays as it was; one made here goes again.
  const ours = !vi.isMockFunction(service.app.commerce.reader.readLines)
  const readLines = vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValueOnce(lines)
  try {
    await post(service, '/api/car/identifyVin', { imgUrl: url }, token)
  } finally {
    if (ours) readLines.mockRestore()
  }
  return url
}

export async function orderByVin(service: TestService, token: string, product = 'BRIEF_ACCIDENT', vin = VIN): Promise<string> {
  const reply = await post(service, '/api/car/createOrder', { checkPrId: product, checkFlag: 'B', vin, plateNumber: '', urlImage: '' }, token)
  if (reply.code !== 200) throw new Error(`createOrder failed: ${reply.msg}`)
  return reply.data
}

/** Waits until the order's check no longer answers "running". */
export async function waitUntilSettled(service: TestService, token: string, orderSn: string, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    const reply = await get(service, `/api/order/orderInfo/${orderSn}`, token)
    if (reply.code !== 10001 || Date.now() > until) return reply
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A service on a given data folder that leaves the folder behind, for restarts. */
export function startOnDataDir(dataDir: string, env: Record<string, string> = {}): Promise<TestService> {
  return startTestService(env, { dataDir, keepDataDir: true })
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-restart-'))
}

/** Pays an order the way the app does: payOrder, then "确认支付" in the sandbox cashier. */
export async function payInSandbox(service: TestService, token: string, orderSn: string, payType: 1 | 2 = 2): Promise<void> {
  const reply = await post(service, '/api/car/payOrder', { orderSn, payType }, token)
  if (reply.code !== 200) throw new Error(`payOrder failed: ${reply.msg}`)
  const handle = payType === 2 ? { provider: 'wxpay', prepayId: reply.data.prepayId } : { provider: 'alipay', orderString: reply.data.data }
  const confirmed = await post(service, '/sandbox/pay/confirm', handle)
  if (confirmed.code !== 200) throw new Error(`confirm failed: ${confirmed.msg}`)
}
