// The reference service on a fresh database, with the members and orders the load needs. It runs the
// compiled service (service/dist, as `npm start` does) unless BENCH_SOURCE=1 asks for the sources.
import fs from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.join(here, '..', '..', 'service', process.env.BENCH_SOURCE === '1' ? 'src' : 'dist')
const ext = process.env.BENCH_SOURCE === '1' ? 'ts' : 'js'
// Loaded by path, so the same file drives the compiled service and the sources.
const load = (file: string) => import(path.join(root, `${file}.${ext}`))
const { loadConfig } = await load('config')
const { openDatabase } = await load('db/connection')
const { migrate } = await load('db/migrate')
const { seed } = await load('db/seed')
const { buildApp } = await load('app')
const { createSession, memberForPhone } = await load('domain/members')
const { SandboxVehicleData } = await load('adapters/vehicle-data/sandbox')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-'))
// Paid queries stay queued: the load measures the request path, not the query runner.
const config = loadConfig({ DATA_DIR: dataDir, QUERY_DELAY_MS: '600000', SANDBOX: '1', RATE_LIMIT_ALLOW: '127.0.0.1', LOG_LEVEL: 'info' })
fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
const db = openDatabase(config.databaseFile)
await migrate(db)
await seed(db)
// Logged as in production (one line per request) into a file, so the figures include the log.
const logFile = fs.createWriteStream(path.join(dataDir, 'service.log'))
const app = await buildApp({ config, db, logStream: logFile })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port

async function member(phone: string) {
  const m = await memberForPhone(db, phone)
  return { id: m.id as number, token: (await createSession(db, m.id, config.sessionTtlMs)) as string }
}
const buyer = await member('13900000001')
const small = await member('13900000002')
const large = await member('13900000003')

// An order found by the sandbox vendor, for the report route.
const created = await app.inject({
  method: 'POST',
  url: '/api/car/createOrder',
  headers: { authorization: buyer.token },
  payload: { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAU2A30N2000001', plateNumber: '' },
})
const orderSn: string = created.json().data
// seq is the database's own count of orders made; each copy below gets its own
const { seq: _seq, ...order } = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
const result = await new SandboxVehicleData().lookup({ product: order.product, checkFlag: order.check_flag, vin: order.vin, plateNumber: '', idCard: '', carOwner: '', photoKey: '' })
await db
  .updateTable('orders')
  .set({ state: 'found', paid_at: Date.now(), finished_at: Date.now(), result: JSON.stringify('fields' in result ? result.fields : { report: result.report }) })
  .where('order_sn', '=', orderSn)
  .execute()

// Members with 10 and with 100 000 orders, a second apart, as a member's history would be.
const MIX = ['found', 'found', 'not_found', 'found', 'created'] as const
async function ordersFor(memberId: number, count: number) {
  const start = Date.now() - count * 1000
  for (let from = 0; from < count; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - from) }, (_, i) => ({
      ...order,
      order_sn: `B${String(memberId).padStart(4, '0')}${String(from + i).padStart(19, '0')}`,
      member_id: memberId,
      // Mostly finished reports, some found nothing, one in five still unpaid: the tabs of the list.
      state: MIX[(from + i) % MIX.length],
      result: null,
      created_at: start + (from + i) * 1000,
    }))
    await db.insertInto('orders').values(rows).execute()
  }
}
await ordersFor(small.id, 10)
await ordersFor(large.id, 100_000)

// The event loop's delay over a stretch of load, started and read by the bench over IPC.
const delay = monitorEventLoopDelay({ resolution: 5 })
process.on('message', (message) => {
  if (message === 'delay:start') {
    delay.reset()
    delay.enable()
  } else if (message === 'delay:read') {
    delay.disable()
    process.send!({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 })
  }
})

console.log(`READY ${port} ${buyer.token} ${small.token} ${large.token} ${orderSn} ${dataDir}`)
process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
