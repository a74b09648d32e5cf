import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { multipartBody, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'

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
