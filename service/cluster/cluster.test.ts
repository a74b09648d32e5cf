import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { loadPaymentKeys, type PaymentKeys } from '../src/adapters/payment/keys.js'
import { encryptResource, signWxNotification } from '../src/adapters/payment/wxpay.js'
import { admin, databaseUrl } from '../test/pg-global.js'
import { multipartBody, ONE_PIXEL_PNG } from '../test/helpers.js'
import { migrate, startInstance, type Instance } from '../test/serviceProcess.js'

// Two real service processes on one PostgreSQL database and one Redis, as two instances behind a
// proxy: sessions, SMS codes, rate limits, payments and the paid-query queue must not care which
// instance a request reaches. One of them is killed with SIGKILL in the middle of 200 paid queries.

const ADMIN_URL = process.env.CLUSTER_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster'
const REDIS_URL = process.env.CLUSTER_REDIS_URL || 'redis://127.0.0.1:6379'

const run = randomBytes(4).toString('hex')
const database = `rovenda_cluster_${run}`
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-cluster-'))
const callLog = path.join(shared, 'vendor-calls.log')
// The rate-limit check comes from an address of its own each run, so counters that an earlier run
// left in the shared Redis (they last a minute) do not count against it.
const limitedFrom = `127.${1 + (randomBytes(1)[0] % 250)}.${randomBytes(1)[0]}.${1 + (randomBytes(1)[0] % 250)}`

let db: Db
let keys: PaymentKeys
const instances: Record<'a' | 'b', Instance> = {} as never

function env(name: string): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    DATABASE_URL: databaseUrl(ADMIN_URL, database),
    REDIS_URL: REDIS_URL,
    HOST: '127.0.0.1',
    DATA_DIR: path.join(shared, name),
    UPLOAD_DIR: path.join(shared, 'uploads'),
    KEYS_DIR: path.join(shared, 'keys'),
    SIGNING_SECRET: 'cluster-signing-secret',
    SANDBOX: '1',
    TEST_HOOKS: '1',
    MIGRATE_ON_START: '0',
    QUERY_DELAY_MS: '0',
    QUERY_CONCURRENCY: '8',
    QUERY_LEASE_SECONDS: '2',
    QUERY_RETRY_MS: '200',
    // After SIGTERM /readyz says no for this long before the server closes (a rolling update's step).
    SHUTDOWN_DELAY_SECONDS: '2',
    SANDBOX_VENDOR_DELAY_MS: '150',
    SANDBOX_VENDOR_LOG: callLog,
    // The load below comes from 127.0.0.1; the rate-limit check from another loopback address.
    RATE_LIMIT_ALLOW: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(shared, 'no-app'),
  }
}

async function start(name: 'a' | 'b', port = 0): Promise<Instance> {
  const instance = await startInstance(name, { ...env(name), PORT: String(port), LOG_LEVEL: 'info' })
  instances[name] = instance
  return instance
}

interface Reply {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
  text: string
}

function request(port: number, method: string, url: string, options: { body?: string | Buffer; headers?: Record<string, string>; from?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, localAddress: options.from, headers: options.headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => {
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        resolve({ status: res.statusCode ?? 0, json, text })
      })
    })
    req.on('error', reject)
    if (options.body) req.write(options.body)
    req.end()
  })
}

const post = (at: Instance, url: string, body: unknown, token?: string, from?: string) =>
  request(at.port, 'POST', url, { body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, from })
const get = (at: Instance, url: string, token?: string) => request(at.port, 'GET', url, { headers: token ? { authorization: token } : {} })

async function sessionOn(at: Instance, phone: string): Promise<string> {
  const reply = await post(at, '/sandbox/test/session', { phone })
  expect(reply.json.code).toBe(200)
  return reply.json.data.token
}

async function createOrder(at: Instance, token: string, vin: string): Promise<string> {
  const reply = await post(at, '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin }, token)
  if (reply.json?.code !== 200) throw new Error(`createOrder on ${at.name}: ${reply.text}`)
  return reply.json.data
}

/** The provider's signed notification of a paid trade, as WeChat Pay sends it. */
function wxNotification(orderSn: string, amountFen: number) {
  const config = loadConfig(env('test'))
  const transaction = { appid: config.payment.wxpayAppId, mchid: config.payment.wxpayMchId, out_trade_no: orderSn, transaction_id: `4200${orderSn}`, trade_state: 'SUCCESS', amount: { total: amountFen, currency: 'CNY' } }
  const body = JSON.stringify({ id: orderSn, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(keys.wxpay.apiV3Key, JSON.stringify(transaction), 'transaction') })
  return { body, headers: { ...signWxNotification(keys.wxpay.platformPrivate!, body, keys.wxpay.platformSerial), 'content-type': 'application/json' } }
}

/** Delivers a notification like a provider does: to the address it has, again elsewhere until acknowledged. */
async function notify(orderSn: string, amountFen: number, first: Instance[]): Promise<void> {
  const n = wxNotification(orderSn, amountFen)
  for (let attempt = 0; attempt < 200; attempt++) {
    const at = first[attempt % first.length]
    const reply = await request(at.port, 'POST', '/api/pay/notify/wxpay', { body: n.body, headers: n.headers }).catch(() => undefined)
    if (reply?.status === 200) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`notification for ${orderSn} never acknowledged`)
}

const orderState = async (orderSn: string) => (await db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state

/** Polls until the check holds; the limit is generous, for a loaded machine, and is not a timing claim. */
async function until(check: () => Promise<boolean>, what: string, seconds = 120): Promise<void> {
  const deadline = Date.now() + seconds * 1000
  while (Date.now() < deadline) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`never happened within ${seconds} s: ${what}`)
}

beforeAll(async () => {
  await admin(ADMIN_URL, (client) => client.query(`create database "${database}"`))
  // Migrated once by the command production runs before a rollout; the instances do not migrate.
  migrate(env('migrate'))
  db = openDatabase(databaseUrl(ADMIN_URL, database), { poolSize: 4 })
  await Promise.all([start('a'), start('b')])
  keys = (await loadPaymentKeys(loadConfig(env('test'))))!
}, 300_000)

afterAll(async () => {
  for (const instance of Object.values(instances)) if (instance.child.exitCode === null) instance.child.kill('SIGKILL')
  await db?.destroy()
  await admin(ADMIN_URL, (client) => client.query(`drop database if exists "${database}" with (force)`))
  fs.rmSync(shared, { recursive: true, force: true })
})

describe('two instances, one PostgreSQL and one Redis', () => {
  it('takes a token made on one instance on the other', async () => {
    const token = await sessionOn(instances.a, '13810000001')
    expect((await get(instances.b, '/api/user/getUserInfo', token)).json.code).toBe(200)
    const orderSn = await createOrder(instances.b, token, 'LSVAU2180N2100001')
    const there = (await get(instances.a, `/api/order/orderInfo/${orderSn}`, token)).json
    const here = (await get(instances.b, `/api/order/orderInfo/${orderSn}`, token)).json
    expect(there).toEqual(here)
    expect(there.code).not.toBe(401)
  })

  it('logs in on one instance with the SMS code sent through the other', async () => {
    const phone = '13810000002'
    expect((await post(instances.a, '/api/sendSms', { phone })).json.code).toBe(200)
    const inbox = await get(instances.b, `/sandbox/sms?phone=${phone}`)
    expect(inbox.json.code).toBe(200)
    const login = await post(instances.b, '/api/loginPhone', { phone, code: inbox.json.data.code })
    expect(login.json).toMatchObject({ code: 200 })
  })

  it('counts a rate limit across both instances', async () => {
    // /api/sendSms allows 20 a minute from one address: 10 through each, then one more anywhere.
    const codes: number[] = []
    for (let i = 0; i < 20; i++) codes.push((await post(i % 2 ? instances.b : instances.a, '/api/sendSms', { phone: `1382000${String(i).padStart(4, '0')}` }, undefined, limitedFrom)).status)
    expect(codes.every((status) => status === 200)).toBe(true)
    const over = await post(instances.b, '/api/sendSms', { phone: '13820009999' }, undefined, limitedFrom)
    expect(over.status).toBe(429)
    expect(over.json).toMatchObject({ code: 429 })
  })

  it('serves a picture uploaded through one instance from the other', async () => {
    const token = await sessionOn(instances.a, '13810000004')
    const { payload, headers } = multipartBody('file', 'licence.png', ONE_PIXEL_PNG, 'image/png')
    const stored = await request(instances.a.port, 'POST', '/api/file/uploadOss', { body: payload, headers: { ...headers, authorization: token } })
    expect(stored.json).toMatchObject({ code: 200 })
    const picture = await request(instances.b.port, 'GET', new URL(stored.json.url).pathname)
    expect(picture.status).toBe(200)
  })

  it('runs the query of an order made on one instance and paid through the other, once', async () => {
    const token = await sessionOn(instances.a, '13810000003')
    const vin = 'LSVAU2180N2100003'
    const orderSn = await createOrder(instances.a, token, vin)
    const price = (await db.selectFrom('orders').select('price_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).price_fen
    await notify(orderSn, price, [instances.b])
    await until(async () => (await orderState(orderSn)) === 'found', 'the query finished')
    expect((await get(instances.b, `/api/order/orderInfo/${orderSn}`, token)).json.code).toBe(200)
    const ends = fs.readFileSync(callLog, 'utf8').split('\n').filter((line) => line.startsWith('end ') && line.includes(` ${vin} `))
    expect(ends).toHaveLength(1)
  })

  it('finishes 200 paid orders exactly once while one instance is killed and started again', async () => {
    const tokens = await Promise.all([sessionOn(instances.a, '13810000010'), sessionOn(instances.b, '13810000011')])
    const orders: { orderSn: string; vin: string; price: number }[] = []
    for (let i = 0; i < 200; i++) {
      const vin = `LSVAU2180N2${200001 + i}`
      const at = i % 2 ? instances.b : instances.a
      const orderSn = await createOrder(at, tokens[i % 2], vin)
      orders.push({ orderSn, vin, price: 0 })
    }
    const prices = await db.selectFrom('orders').select(['order_sn', 'price_fen']).where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
    for (const order of orders) order.price = prices.find((p) => p.order_sn === order.orderSn)!.price_fen

    // Payments arrive at both instances, and keep arriving while one of them is down.
    let killedAt = 0
    let killedPid = 0
    const paying = (async () => {
      for (const [i, order] of orders.entries()) await notify(order.orderSn, order.price, i % 2 ? [instances.b, instances.a] : [instances.a, instances.b])
    })()
    const done = async () => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_sn', 'in', orders.map((o) => o.orderSn)).where('state', 'in', ['found', 'not_found']).executeTakeFirstOrThrow()).n)
    await until(async () => (await done()) >= 60, 'a third of the orders finished')
    // Killed while it holds lookups: their leases must run out before anyone takes them again.
    await until(async () => {
      const held = await db.selectFrom('query_jobs').select('lease_owner').where('state', '=', 'running').execute()
      return held.some((j) => j.lease_owner?.includes(`:${instances.a.child.pid}:`))
    }, 'instance a holds lookups')
    killedPid = instances.a.child.pid!
    killedAt = Date.now()
    instances.a.child.kill('SIGKILL')
    await new Promise((resolve) => instances.a.child.once('exit', resolve))
    await new Promise((r) => setTimeout(r, 500))
    await start('a', instances.a.port)
    await paying
    await until(async () => (await done()) === orders.length, 'every order finished', 240)

    // every order finished once, with one applied payment and a job done
    const rows = await db.selectFrom('orders').select(['order_sn', 'state']).where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
    expect(rows.filter((r) => r.state !== 'found')).toEqual([])
    const payments = await db.selectFrom('payments').select(['order_sn', 'outcome']).where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
    const applied = payments.filter((p) => p.outcome === 'applied')
    expect(new Set(applied.map((p) => p.order_sn)).size).toBe(orders.length)
    expect(applied).toHaveLength(orders.length)
    const jobs = await db.selectFrom('query_jobs').select(['order_sn', 'state']).where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
    expect(jobs).toHaveLength(orders.length)
    expect(jobs.every((j) => j.state === 'done')).toBe(true)

    // No vehicle was looked up twice at the same time, and none twice by instances that stayed up.
    const calls = new Map<string, { pid: number; start: number; end?: number }[]>()
    for (const line of fs.readFileSync(callLog, 'utf8').split('\n')) {
      const [event, pid, key, at] = line.split(' ')
      if (!key || !orders.some((o) => o.vin === key)) continue
      const list = calls.get(key) ?? []
      if (event === 'start') list.push({ pid: Number(pid), start: Number(at) })
      else [...list].reverse().find((c) => c.pid === Number(pid) && c.end === undefined)!.end = Number(at)
      calls.set(key, list)
    }
    let overlapping = 0
    let repeatedBySurvivors = 0
    let retakenAfterKill = 0
    let answeredTwice = 0
    for (const list of calls.values()) {
      const spans = list.map((c) => ({ ...c, end: c.end ?? (c.pid === killedPid ? killedAt : Infinity) }))
      for (let i = 0; i < spans.length; i++) for (let j = i + 1; j < spans.length; j++) if (spans[i].start < spans[j].end && spans[j].start < spans[i].end) overlapping++
      if (list.filter((c) => c.pid !== killedPid && c.end !== undefined).length > 1) repeatedBySurvivors++
      if (list.length > 1) retakenAfterKill++
      // The killed instance may have had its answer and died before storing it: the one repeat a
      // lease cannot prevent, reported, not hidden.
      if (list.filter((c) => c.end !== undefined).length > 1) answeredTwice++
    }
    console.log(`cluster: ${orders.length} orders, ${applied.length} payments applied, ${retakenAfterKill} lookups taken over from the killed instance, ${overlapping} overlapping, ${repeatedBySurvivors} repeated by live instances, ${answeredTwice} answered twice`)
    expect(calls.size).toBe(orders.length)
    expect(overlapping).toBe(0)
    expect(repeatedBySurvivors).toBe(0)
  }, 300_000)

  it('drains on SIGTERM: not ready at once, finishes its own lookups, exits 0', async () => {
    const token = await sessionOn(instances.a, '13810000020')
    const orders: { orderSn: string; vin: string; price: number }[] = []
    for (let i = 0; i < 24; i++) {
      const vin = `LSVAU2180N2${500001 + i}`
      const orderSn = await createOrder(instances.a, token, vin)
      const { price_fen } = await db.selectFrom('orders').select('price_fen').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
      orders.push({ orderSn, vin, price: price_fen })
    }
    const b = instances.b
    const pid = b.child.pid!
    // Paid through b, so b's runner takes lookups at once.
    const paying = Promise.all(orders.map((o) => notify(o.orderSn, o.price, [b, instances.a])))
    let held: string[] = []
    await until(async () => {
      const rows = await db.selectFrom('query_jobs').select(['order_sn', 'lease_owner']).where('state', '=', 'running').where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
      held = rows.filter((r) => r.lease_owner?.includes(`:${pid}:`)).map((r) => r.order_sn)
      return held.length > 0
    }, 'instance b holds lookups')
    const exited = new Promise<number | null>((resolve) => b.child.once('exit', (code) => resolve(code)))
    b.child.kill('SIGTERM')
    // Within the shutdown delay it still answers, and says it is not ready.
    let notReady = false
    while (!notReady && b.child.exitCode === null) {
      notReady = (await get(b, '/readyz').catch(() => undefined))?.status === 503
      if (!notReady) await new Promise((r) => setTimeout(r, 25))
    }
    expect(notReady).toBe(true)
    expect(await exited).toBe(0)
    await paying
    await until(async () => {
      const rows = await db.selectFrom('orders').select('state').where('order_sn', 'in', orders.map((o) => o.orderSn)).execute()
      return rows.every((r) => r.state === 'found')
    }, 'every order finished')
    // The lookups b held when told to stop were finished by b alone, not left to run out their leases.
    const lines = fs.readFileSync(callLog, 'utf8').split('\n')
    for (const orderSn of held) {
      const { vin } = orders.find((o) => o.orderSn === orderSn)!
      const calls = lines.filter((line) => line.includes(` ${vin} `))
      expect(calls).toEqual([expect.stringMatching(`^start ${pid} `), expect.stringMatching(`^end ${pid} `)])
    }
    await start('b', b.port)
  }, 300_000)
})
