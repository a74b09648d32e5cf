// The routes bench:service loads, built from what the bench service printed when ready; each load
// process builds its own (bodies and checks are functions, so they cannot travel between processes).
import type { Target } from './load.js'
import { vinSeries } from './vins.js'

// A 1 MB photo: a PNG signature and padding, as the service checks the bytes' kind only.
const PHOTO = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1024 * 1024 - 8, 7)])
const BOUNDARY = '----rovendabench'
const PHOTO_BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="car.png"\r\nContent-Type: image/png\r\n\r\n`),
  PHOTO,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
])

/** The targets by name; `vinFirst` numbers this process's VINs apart from the others'. */
export function serviceTargets(fields: string[], barePort: number, vinFirst: number): Record<string, Target> {
  const [portText, buyer, small, large, orderSn] = fields
  const port = Number(portText)
  const nextVin = vinSeries(vinFirst)
  const envelopeOk = (status: number, text: string) => status === 200 && JSON.parse(text).code === 200
  const listOk = (pageSize: number) => (status: number, text: string) => envelopeOk(status, text) && JSON.parse(text).data.length === pageSize
  const list = (token: string, pageNum: number, pageSize = 10, type = 1): Target => ({
    port,
    method: 'POST',
    path: '/api/order/list',
    headers: { authorization: token },
    body: () => JSON.stringify({ pageNum, pageSize, type }),
    ok: listOk(pageSize),
  })
  return {
    'bare Fastify route': { port: barePort, method: 'POST', path: '/bare', body: () => '{}' },
    '/api/car/queryPrices': {
      port,
      method: 'POST',
      path: '/api/car/queryPrices',
      headers: { authorization: buyer },
      body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }),
      ok: envelopeOk,
    },
    'order list, 10 orders, page 1': list(small, 1),
    'order list, 100 000, page 1': list(large, 1),
    'order list, 100 000, page 5000': list(large, 5000),
    // 0: the unpaid tab (one order in five of the large member's)
    'order list, 100 000, unpaid tab': list(large, 1, 10, 0),
    'order list, 100 000, page 2500 cold': list(large, 2500, 20),
    '/api/order/orderInfo/{orderSn}': { port, method: 'GET', path: `/api/order/orderInfo/${orderSn}`, headers: { authorization: buyer }, ok: envelopeOk },
    '/api/car/createOrder': {
      port,
      method: 'POST',
      path: '/api/car/createOrder',
      headers: { authorization: buyer },
      body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: nextVin(), plateNumber: '' }),
      ok: envelopeOk,
    },
    'photo upload, 1 MB': {
      port,
      method: 'POST',
      path: '/api/file/uploadOss',
      headers: { authorization: buyer, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: () => PHOTO_BODY,
      ok: envelopeOk,
    },
  }
}
