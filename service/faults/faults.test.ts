import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.js'
import { admin, databaseUrl } from '../test/pg-global.js'
import { LinkProxy } from './linkProxy.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from '../test/live/vendorFake.js'
import { migrate, startInstance, type Instance } from '../test/serviceProcess.js'

// Two service instances whose PostgreSQL and Redis links run through proxies of this test, under a
// steady load, while one link is frozen or cut or the vehicle-data vendor hangs or fails: every
// request still ends within its bound with the failure envelope, /readyz follows the dependencies the
// service needs, and no acknowledged order or payment is lost or doubled. The real servers are never
// touched: only the proxies (and the test's own vendor) misbehave.

const ADMIN_URL = process.env.CLUSTER_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster'
const REDIS_URL = process.env.CLUSTER_REDIS_URL || 'redis://127.0.0.1:6379'

const run = randomBytes(4).toString('hex')
// Named after the database the suite was given, so it stays among that owner's databases.
const database = `${new URL(ADMIN_URL).pathname.slice(1) || 'rovenda'}_faults_${run}`
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-faults-'))

// The instances' bounds, short so the suite is quick; a request may take its bound plus MARGIN_MS
// (a shared, loaded machine), and /readyz must be true again within READY_AGAIN_MS of a return.
const WAITS = {
  DATABASE_CONNECT_TIMEOUT_MS: '1000',
  DATABASE_STATEMENT_TIMEOUT_MS: '1500',
  REQUEST_TIMEOUT_MS: '4000',
  // a provider's whole call must end a second before the request's own time-out (checked at start)
  PROVIDER_TIMEOUT_MS: '2500',
  REDIS_COMMAND_TIMEOUT_MS: '40',
  // a lookup gives up its attempt after 2 s; the queue retries after 1, 2, 4, 8 s
  QUERY_LOOKUP_TIMEOUT_MS: '2000',
  QUERY_RETRY_MS: '1000',
  VENDOR_BREAKER_SECONDS: '2',
}
const MARGIN_MS = 3000
const READY_AGAIN_MS = 5000

interface FaultCase {
  name: string
  link: 'postgres' | 'redis' | 'vendor'
  /** links: freeze or cut; the vendor: hang (never answers) or fail (answers 500) */
  fault: 'freeze' | 'cut' | 'hang' | 'fail'
  forMs: number
  /** /readyz must say false while it is away */
  needed: boolean
  /** the longest any request may take while it is away (before MARGIN_MS) */
  boundMs: number
  /** every request succeeds anyway (the rate limits let it through) */
  servedThrough: boolean
}

const cases: FaultCase[] = [
  { name: 'PostgreSQL frozen 20 s', link: 'postgres', fault: 'freeze', forMs: 20_000, needed: true, boundMs: 4000, servedThrough: false },
  { name: 'PostgreSQL restarted (every link cut, then back)', link: 'postgres', fault: 'cut', forMs: 5000, needed: true, boundMs: 4000, servedThrough: false },
  // Rate-limited requests pay at most the command time-out while Redis is away.
  { name: 'Redis stopped', link: 'redis', fault: 'cut', forMs: 8000, needed: false, boundMs: 200, servedThrough: true },
  { name: 'Redis frozen', link: 'redis', fault: 'freeze', forMs: 8000, needed: false, boundMs: 200, servedThrough: true },
  // Lookups run behind the requests: nothing a member waits on talks to the vendor.
  { name: 'vendor hanging', link: 'vendor', fault: 'hang', forMs: 6000, needed: false, boundMs: 1000, servedThrough: true },
  { name: 'vendor answering 500', link: 'vendor', fault: 'fail', forMs: 6000, needed: false, boundMs: 1000, servedThrough: true },
]

const proxies: Record<'postgres' | 'redis', LinkProxy> = {} as never
let vendorMode: 'answer' | 'hang' | 'fail' = 'answer'
let vendorFaulted = 0
let vendor: Awaited<ReturnType<typeof startVendorFake>>
/** orders whose payment the sandbox confirmed: each must end found, paid once */
const paidOrders: string[] = []
const instances: Instance[] = []
let db: Db
const tokens: string[] = []
const acknowledged: string[] = []

function env(name: string, links: { postgres: number; redis: number }, vendorUrl: string): Record<string, string> {
  const pgUrl = new URL(databaseUrl(ADMIN_URL, database))
  pgUrl.host = `127.0.0.1:${links.postgres}`
  const redisUrl = new URL(REDIS_URL)
  redisUrl.host = `127.0.0.1:${links.redis}`
  return {
    ...(process.env as Record<string, string>),
    ...WAITS,
    DATABASE_URL: pgUrl.toString(),
    DATABASE_POOL_SIZE: '5',
    REDIS_URL: redisUrl.toString(),
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: path.join(shared, name),
    UPLOAD_DIR: path.join(shared, 'uploads'),
    KEYS_DIR: path.join(shared, 'keys'),
    SIGNING_SECRET: 'faults-signing-secret',
    SANDBOX: '1',
    TEST_HOOKS: '1',
    MIGRATE_ON_START: '0',
    QUERY_DELAY_MS: '0',
    VENDOR_URL: vendorUrl,
    VENDOR_APP_ID,
    VENDOR_SECRET,
    LOG_LEVEL: 'info',
    APP_DIST: path.join(shared, 'no-app'),
  }
}

const start = (name: string, links: { postgres: number; redis: number }) => startInstance(name, env(name, links, vendor.url))

interface Outcome {
  startedAt: number
  ms: number
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
  /** the client's own error: no answer, a reset connection */
  broken?: string
}

// Each request from an address of its own, so the rate limits (30 a minute per client) never refuse
// the load, and a new connection each time, as many phones would.
const someLoopback = () => `127.${1 + (randomBytes(1)[0] % 250)}.${randomBytes(1)[0]}.${1 + (randomBytes(1)[0] % 250)}`

function request(port: number, method: string, url: string, body?: unknown, token?: string): Promise<Outcome> {
  const startedAt = Date.now()
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers: Record<string, string> = { ...(payload ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) }
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, localAddress: someLoopback(), agent: false, timeout: 30_000 }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => {
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = text
        }
        resolve({ startedAt, ms: Date.now() - startedAt, status: res.statusCode ?? 0, json })
      })
    })
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')))
    req.on('error', (error) => resolve({ startedAt, ms: Date.now() - startedAt, status: 0, json: undefined, broken: error.message }))
    if (payload) req.write(payload)
    req.end()
  })
}

let vins = 0
const nextVin = () => `LSVAU2180N2${String(600000 + vins++)}`

/** Orders placed, paid in the sandbox; the payment counts once the sandbox confirmed it. */
async function orderAndPay(at: Instance, token: string, record: (o: Outcome) => void): Promise<void> {
  const created = await request(at.port, 'POST', '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: nextVin() }, token)
  record(created)
  if (created.json?.code !== 200 || typeof created.json.data !== 'string') return
  const orderSn: string = created.json.data
  acknowledged.push(orderSn)
  const pay = await request(at.port, 'POST', '/api/car/payOrder', { orderSn, payType: 2 }, token)
  record(pay)
  if (pay.json?.code !== 200) return
  const confirmed = await request(at.port, 'POST', '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.json.data.prepayId })
  record(confirmed)
  if (confirmed.json?.code === 200) paidOrders.push(orderSn)
}

/** Workers that keep placing and paying orders and reading the profile on both instances until stopped. */
function load(workers: number) {
  const outcomes: Outcome[] = []
  let stopped = false
  let n = 0
  const loops = Array.from({ length: workers }, async (_, w) => {
    while (!stopped) {
      const at = instances[n++ % instances.length]
      const token = tokens[w % tokens.length]
      if (n % 4 === 0) await orderAndPay(at, token, (o) => outcomes.push(o))
      else {
        const outcome = n % 2 === 0 ? await request(at.port, 'GET', '/api/user/getUserInfo', undefined, token) : await request(at.port, 'POST', '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAU2180N2100001' }, token)
        outcomes.push(outcome)
        if (typeof outcome.json?.data === 'string' && outcome.json.code === 200) acknowledged.push(outcome.json.data)
      }
    }
  })
  return {
    outcomes,
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

interface ReadySample {
  instance: string
  startedAt: number
  endedAt: number
  ready: boolean
}

function watchReadiness() {
  const samples: ReadySample[] = []
  let stopped = false
  const loops = instances.map(async (at) => {
    while (!stopped) {
      const outcome = await request(at.port, 'GET', '/readyz')
      samples.push({ instance: at.name, startedAt: outcome.startedAt, endedAt: outcome.startedAt + outcome.ms, ready: outcome.status === 200 })
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
  })
  return {
    samples,
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const hasChinese = (text: unknown) => typeof text === 'string' && /[\u4e00-\u9fff]/.test(text)

beforeAll(async () => {
  vendor = await startVendorFake(() => {
    if (vendorMode === 'answer') return { payload: { code: 0, found: true, fields: { serviceSumCount: 2, serviceSumMoney: '120.00' } } }
    vendorFaulted++
    return vendorMode === 'hang' ? 'hang' : { status: 500, payload: { code: 500, message: 'internal error' } }
  })
  await admin(ADMIN_URL, (client) => client.query(`create database "${database}"`))
  const direct = { DATABASE_URL: databaseUrl(ADMIN_URL, database), MIGRATE_ON_START: '1' }
  migrate({ ...process.env, ...direct, DATA_DIR: path.join(shared, 'migrate') })
  db = openDatabase(databaseUrl(ADMIN_URL, database), { poolSize: 2 })
  const pgTarget = new URL(ADMIN_URL)
  const redisTarget = new URL(REDIS_URL)
  proxies.postgres = new LinkProxy({ host: pgTarget.hostname, port: Number(pgTarget.port || 5432) })
  proxies.redis = new LinkProxy({ host: redisTarget.hostname, port: Number(redisTarget.port || 6379) })
  const links = { postgres: await proxies.postgres.listen(), redis: await proxies.redis.listen() }
  instances.push(...(await Promise.all([start('a', links), start('b', links)])))
  for (let i = 0; i < 4; i++) {
    const reply = await request(instances[i % 2].port, 'POST', '/sandbox/test/session', { phone: `1383000000${i}` })
    expect(reply.json?.code).toBe(200)
    tokens.push(reply.json.data.token)
  }
}, 300_000)

afterAll(async () => {
  // FAULTS_LOG=folder keeps each instance's output there
  if (process.env.FAULTS_LOG) for (const instance of instances) fs.writeFileSync(path.join(process.env.FAULTS_LOG, `${instance.name}.log`), instance.output)
  for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL')
  for (const proxy of Object.values(proxies)) await proxy?.close()
  await vendor?.close()
  await db?.destroy()
  await admin(ADMIN_URL, (client) => client.query(`drop database if exists "${database}" with (force)`))
  fs.rmSync(shared, { recursive: true, force: true })
})

describe('a dependency that stalls or goes away', () => {
  it.each(cases)('$name', async (fault) => {
    const traffic = load(8)
    const readiness = watchReadiness()
    await pause(1500)
    const awayAt = Date.now()
    const faultedBefore = vendorFaulted
    if (fault.link === 'vendor') vendorMode = fault.fault === 'hang' ? 'hang' : 'fail'
    else if (fault.fault === 'freeze') proxies[fault.link].freeze()
    else proxies[fault.link].cut()
    await pause(fault.forMs)
    const backAt = Date.now()
    if (fault.link === 'vendor') vendorMode = 'answer'
    else proxies[fault.link].restore()
    // the vendor's fault was met: lookups asked it while it misbehaved
    if (fault.link === 'vendor') expect(vendorFaulted).toBeGreaterThan(faultedBefore)
    await pause(READY_AGAIN_MS + 2000)
    await traffic.stop()
    await readiness.stop()

    const { outcomes } = traffic
    expect(outcomes.length).toBeGreaterThan(0)
    // Every request ended, within its bound, with the envelope; a failure says why in Chinese.
    const during = outcomes.filter((o) => o.startedAt >= awayAt && o.startedAt < backAt)
    expect(during.length).toBeGreaterThan(0)
    const bound = fault.boundMs + MARGIN_MS
    const wrong = outcomes.filter(
      (o) =>
        o.broken !== undefined ||
        (o.startedAt >= awayAt - 500 && o.startedAt < backAt && o.ms > bound) ||
        typeof o.json?.code !== 'number' ||
        (o.json.code !== 200 && !hasChinese(o.json.msg)) ||
        ![200, 503].includes(o.status),
    )
    expect(wrong.slice(0, 5)).toEqual([])
    if (fault.servedThrough) expect(during.filter((o) => o.json?.code !== 200).slice(0, 5)).toEqual([])
    else expect(during.some((o) => o.status === 503)).toBe(true)
    // Back to normal once it returns.
    const after = outcomes.filter((o) => o.startedAt >= backAt + READY_AGAIN_MS)
    expect(after.length).toBeGreaterThan(0)
    expect(after.filter((o) => o.json?.code !== 200).slice(0, 5)).toEqual([])

    for (const at of instances) {
      const samples = readiness.samples.filter((s) => s.instance === at.name)
      // A check takes up to its own 2 s time-out to say no: asked well after the loss, it must.
      const whileAway = samples.filter((s) => s.startedAt >= awayAt + 2500 && s.endedAt <= backAt)
      expect(whileAway.length).toBeGreaterThan(0)
      expect({ instance: at.name, readyWhileAway: whileAway.filter((s) => s.ready).length }).toEqual({ instance: at.name, readyWhileAway: fault.needed ? 0 : whileAway.length })
      const readyAgain = samples.find((s) => s.startedAt >= backAt && s.ready)
      expect(readyAgain, `${at.name} ready again`).toBeDefined()
      expect(readyAgain!.endedAt - backAt).toBeLessThanOrEqual(READY_AGAIN_MS)
    }
  })

  it('lost and doubled nothing it acknowledged', async () => {
    expect(acknowledged.length).toBeGreaterThan(0)
    expect(paidOrders.length).toBeGreaterThan(0)
    // Every confirmed payment was applied once, and its lookup finished once the vendor answered again.
    const unfinished = async () => (await db.selectFrom('orders').select(['order_sn', 'state']).where('order_sn', 'in', paidOrders).execute()).filter((o) => o.state !== 'found')
    const deadline = Date.now() + 90_000
    while ((await unfinished()).length && Date.now() < deadline) await pause(500)
    expect(await unfinished()).toEqual([])
    const payments = await db.selectFrom('payments').select(['order_sn', 'outcome']).where('order_sn', 'in', paidOrders).execute()
    expect(payments.filter((p) => p.outcome === 'applied').map((p) => p.order_sn).sort()).toEqual([...paidOrders].sort())
    const stored = new Map<string, number>()
    for (let i = 0; i < acknowledged.length; i += 500) {
      const rows = await db.selectFrom('orders').select('order_sn').where('order_sn', 'in', acknowledged.slice(i, i + 500)).execute()
      for (const row of rows) stored.set(row.order_sn, (stored.get(row.order_sn) ?? 0) + 1)
    }
    expect(new Set(acknowledged).size).toBe(acknowledged.length)
    expect(acknowledged.filter((sn) => stored.get(sn) !== 1)).toEqual([])
  })

  it('warned once per Redis outage, not once per request', () => {
    for (const at of instances) {
      const lines = at.output.split('\n').filter((line) => /redis unavailable|redis is back/.test(line))
      const warnings = lines.filter((line) => line.includes('redis unavailable')).length
      expect({ instance: at.name, warnings, lines }).toEqual({ instance: at.name, warnings: cases.filter((c) => c.link === 'redis').length, lines })
    }
  })
})
