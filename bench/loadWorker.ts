// One load-generating process of the several-instance benchmark: cluster.ts forks four, so the
// callers have cores of their own instead of sharing one event loop.
import { load, type Target } from './load.js'
import { vinSeries } from './vins.js'

export interface LoadOrder {
  route: 'createOrder' | 'queryPrices'
  port: number
  token: string
  connections: number
  durationMs: number
  /** when to begin (epoch ms), so every process loads the same seconds */
  startAt: number
}

const nextVin = vinSeries(Number(process.env.VIN_FIRST ?? 0))
const envelopeOk = (status: number, text: string) => status === 200 && JSON.parse(text).code === 200

function target(order: LoadOrder): Target {
  const common = { port: order.port, method: 'POST' as const, headers: { authorization: order.token }, ok: envelopeOk }
  if (order.route === 'createOrder') {
    return { ...common, path: '/api/car/createOrder', body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: nextVin(), plateNumber: '' }) }
  }
  return { ...common, path: '/api/car/queryPrices', body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }) }
}

process.on('message', async (order: LoadOrder) => {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, order.startAt - Date.now())))
  process.send!(await load(target(order), order.connections, order.durationMs))
})
process.send!('ready')
