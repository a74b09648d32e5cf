// What one paid order costs the database, on PostgreSQL: the statements the service sends from the order to the
// report read (createOrder, payOrder, the provider's notification, the lookup, two orderInfo reads) and the bytes
// its rows add to the tables and indexes. Prints one line; the figures go into the capacity plan of docs/DEPLOY.md.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { loadConfig } from '../service/src/config.js'
import { openDatabase } from '../service/src/db/connection.js'
import { migrate } from '../service/src/db/migrate.js'
import { seed } from '../service/src/db/seed.js'
import { buildApp } from '../service/src/app.js'
import { createSession, memberForPhone } from '../service/src/domain/members.js'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'

const ADMIN_URL = process.env.BENCH_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster'
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200)
const name = `rovenda_cost_${randomBytes(4).toString('hex')}`

async function admin<T>(sql: string, url = ADMIN_URL): Promise<T[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(sql)).rows as T[]
  } finally {
    await client.end()
  }
}

const url = new URL(ADMIN_URL)
url.pathname = `/${name}`
await admin(`create database "${name}"`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-cost-'))
try {
  const config = loadConfig({ DATABASE_URL: url.toString(), DATA_DIR: dataDir, SANDBOX: '1', QUERY_DELAY_MS: '0', RATE_LIMIT_ALLOW: '127.0.0.1', APP_DIST: path.join(dataDir, 'none') })
  const base = openDatabase(url.toString(), { poolSize: 10 })
  await migrate(base)
  await seed(base)
  let statements = 0
  const db = base.withPlugin({ transformQuery: (args) => (statements++, args.node), transformResult: async (args) => args.result })
  const app = await buildApp({ config, db, logger: false })
  await app.ready()
  const size = async () => Number((await admin<{ bytes: string }>(`select sum(pg_total_relation_size(c.oid)) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'`, url.toString()))[0].bytes)
  const post = async (path: string, body: object, token?: string) => (await app.inject({ method: 'POST', url: path, payload: body, headers: token ? { authorization: token } : {} })).json()
  const get = async (path: string, token: string) => (await app.inject({ method: 'GET', url: path, headers: { authorization: token } })).json()
  const sessions: string[] = []
  for (let i = 0; i < ORDERS; i++) {
    const member = await memberForPhone(base, `1390000${String(i).padStart(4, '0')}`)
    sessions.push(await createSession(base, member.id, config.sessionTtlMs))
  }
  const before = await size()
  statements = 0
  const started = Date.now()
  for (const token of sessions) {
    const created = await post('/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: '1M8GDM9AXKP042788', plateNumber: '', urlImage: '' }, token)
    const pay = await post('/api/car/payOrder', { orderSn: created.data, payType: 2 }, token)
    await post('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.data.prepayId })
    for (let reply = await get(`/api/order/orderInfo/${created.data}`, token); reply.code === 10001; reply = await get(`/api/order/orderInfo/${created.data}`, token)) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }
  const seconds = (Date.now() - started) / 1000
  const perOrder = statements / ORDERS
  await app.close()
  const after = await size()
  await base.destroy()
  const load = os.loadavg()[0].toFixed(1)
  console.log(`${ORDERS} paid orders one after another on PostgreSQL: ${perOrder.toFixed(1)} statements per order (the orderInfo polls while the lookup ran included), ${((after - before) / ORDERS / 1024).toFixed(1)} KiB of tables and indexes per order, ${(ORDERS / seconds).toFixed(1)} orders/s serially; load average ${load}`)
} finally {
  await admin(`drop database if exists "${name}" with (force)`)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
