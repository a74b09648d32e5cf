/*
 * Covers what an operator relies on: the liveness and readiness answers, the switch that holds
 * back money jobs, the metrics page and a clean stop on SIGTERM. One shared service, started with
 * a metrics token and an instance name, serves the plain health check and the metrics tests. Tests
 * that drain a service, break its database or need other settings start their own and close it
 * again. The last test runs the service as a separate process, since it needs a real signal and a
 * real exit code.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, startTestService, type TestService } from './helpers.js'
import { openDatabase } from '../src/db/connection.js'
import { orderByVin, payInSandbox } from './car/commerce.js'

const TOKEN = 'metrics-token-for-tests-0123456789'

let service: TestService
beforeAll(async () => {
  // The metrics test expects counts of exactly 1, so no other test may place or pay an order on
  // this shared service.
  service = await startTestService({ METRICS_TOKEN: TOKEN, RATE_LIMIT_ALLOW: '127.0.0.1', INSTANCE_NAME: 'web-1' })
})
afterAll(() => service.close())

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database answers', async () => {
    expect((await get('/healthz')).json()).toMatchObject({ code: 200, data: { status: 'ok' } })
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ code: 200, data: { status: 'ready', database: true, draining: false } })
  })

  it('is not ready with its database gone, nor once draining', async () => {
    // Draining is done on an instance of its own, because the shared one must stay ready for the
    // other tests.
    const other = await startTestService()
    try {
      expect((await other.app.inject({ method: 'GET', url: '/healthz' })).headers.connection).not.toBe('close')
      other.app.operations.drain()
      const draining = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(draining.statusCode).toBe(503)
      // The database still answers here, so draining alone is enough to turn readiness into a 503.
      expect(draining.json()).toMatchObject({ data: { status: 'draining', database: true, draining: true } })
      // still alive: the process answers, it only takes no new work, and sends each client on to a
      // new connection (which a proxy gives to a ready instance)
      const alive = await other.app.inject({ method: 'GET', url: '/healthz' })
      expect([alive.statusCode, alive.headers.connection]).toEqual([200, 'close'])
    } finally {
      await other.close()
    }
    const gone = await startTestService()
    await gone.db.destroy()
    try {
      const res = await gone.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ data: { status: 'unavailable', database: false } })
    } finally {
      // Closes the app alone, since its database was already destroyed above.
      await gone.app.close()
    }
  })
})

describe('readiness in production', () => {
  const PRODUCTION = { NODE_ENV: 'production', SANDBOX: '0', PUBLIC_URL: 'https://api.example.cn', SIGNING_SECRET: 'a-production-secret', VENDOR_URL: 'https://vendor.example.cn', VENDOR_APP_ID: 'rovenda', VENDOR_SECRET: 'sixteen-characters' }

  it('is not ready while the app or the console it serves is not built there', async () => {
    const builds = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-builds-'))
    // Only the console directory is created now. The app's is just a path until later in the test,
    // so the first answer must report app false and console true.
    const [app, consoleDist] = [path.join(builds, 'app'), path.join(builds, 'console')]
    fs.mkdirSync(consoleDist)
    fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html>')
    const live = await startTestService({ ...PRODUCTION, APP_DIST: app, CONSOLE_DIST: consoleDist })
    try {
      const missing = await live.app.inject({ method: 'GET', url: '/readyz' })
      expect(missing.statusCode).toBe(503)
      expect(missing.json()).toMatchObject({ data: { status: 'unavailable', database: true, app: false, console: true } })
      fs.mkdirSync(app)
      fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html>')
      // The same running instance turns ready without a restart, so readiness has to look at the
      // disk again; an answer kept from the start would fail here.
      expect((await live.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ code: 200, data: { app: true, console: true } })
    } finally {
      await live.close()
      fs.rmSync(builds, { recursive: true, force: true })
    }
  })
})

describe('a restore drill beside the live system (MONEY_JOBS=0)', () => {
  it('runs no paid lookup and no money job on the restored rows', async () => {
    const drill = await startTestService({ MONEY_JOBS: '0', MONEY_JOB_SECONDS: '1' })
    try {
      // Set before the payment, so a lookup started straight after it would be counted too.
      const lookup = vi.spyOn(drill.app.commerce.vehicleData, 'lookup')
      const { token } = await loginAs(drill)
      const orderSn = await orderByVin(drill, token)
      await payInSandbox(drill, token, orderSn)
      // Waits longer than the one-second MONEY_JOB_SECONDS set above, so a job running at that
      // interval would have had its turn.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(lookup).not.toHaveBeenCalled()
      // The row exists, so the payment did queue a lookup; "queued" shows that nothing has picked
      // it up.
      expect(await drill.db.selectFrom('query_jobs').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).toMatchObject({ state: 'queued' })
    } finally {
      await drill.close()
    }
  })
})

describe('metrics', () => {
  // The wrong token is the right one with a letter added, so comparing only the beginning would
  // let it through. The last row has the right token but lacks "Bearer ".
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses %s', async (_name, headers) => {
    const res = await get('/metrics', headers)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('http_request_duration_seconds')
  })

  it('does not exist without a token in the settings', async () => {
    const plain = await startTestService()
    try {
      // With no token configured the answer is 404, not the 401 a wrong token gets.
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('counts requests by route, payments applied, job outcomes and the queue, each line naming this instance', async () => {
    const { token } = await loginAs(service)
    const orderSn = await orderByVin(service, token)
    await payInSandbox(service, token, orderSn)
    // The lookup runs after the payment call returns, so this polls up to 100 times, 20 ms apart.
    // If the order is not found by then, the loop simply ends and the outcome checks below fail.
    for (let i = 0; i < 100 && (await service.db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state !== 'found'; i++) {
      await new Promise((r) => setTimeout(r, 20))
    }
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // Every sample names the instance; the lines are read below without it.
    const samples = res.body.split('\n').filter((line) => line && !line.startsWith('#'))
    // Compares the offending lines with an empty list, so a failure prints the samples that lack
    // the label.
    expect(samples.filter((line) => !line.includes('service_instance="web-1"'))).toEqual([])
    // The label may stand first or last among the others, so it is removed together with the comma
    // on whichever side there is one: {service_instance="web-1",outcome="applied"} becomes
    // {outcome="applied"}.
    const text = res.body.replace(/service_instance="web-1",|,service_instance="web-1"/g, '')
    expect(text).toMatch(/http_request_duration_seconds_count\{method="POST",route="\/api\/car\/createOrder",status="200"\} 1/)
    expect(text).toMatch(/payments_total\{outcome="applied"\} 1/)
    expect(text).toMatch(/query_job_outcomes_total\{outcome="found"\} 1/)
    expect(text).toMatch(/query_jobs\{state="done"\} 1/)
    expect(text).toMatch(/query_jobs\{state="queued"\} 0/)
  })
})

// The real service in its own process, told to stop while a lookup is in hand.
describe('SIGTERM', () => {
  it('stops taking requests, finishes the lookup in hand and exits', async () => {
    const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-drain-'))
    // Port 0 lets the system choose a free port, which the test then reads from the log, so the
    // log level must let that line through. The vendor delay of 1500 ms holds the lookup open long
    // enough for the signal to arrive in the middle of it.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      TEST_HOOKS: '1',
      QUERY_DELAY_MS: '0',
      SANDBOX_VENDOR_DELAY_MS: '1500',
      LOG_LEVEL: 'info',
      RATE_LIMIT_ALLOW: '127.0.0.1',
      APP_DIST: path.join(dataDir, 'no-app'),
    }
    // On the PostgreSQL run this is a plain SQLite start: the drain does not depend on the database.
    delete env.DATABASE_URL
    const child = spawn(process.execPath, [createRequire(import.meta.url).resolve('tsx/cli'), 'src/main.ts'], { cwd: serviceRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    // Registered before the listener that looks for the address, so the newest chunk is already
    // part of the output when that one searches it.
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    // Listens from the start, so an exit at any later moment is caught, even before the test
    // awaits it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 120 seconds, so a failed start is reported with the process
        // output and not as a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 80_000)
        child.stdout.on('data', () => {
          // Searches everything printed so far, because one log line can arrive split over two
          // chunks.
          const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
          if (found) {
            clearTimeout(timer)
            resolve(found[1])
          }
        })
      })
      const call = async (url: string, body?: unknown, token?: string) => {
        const res = await fetch(base + url, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        return (await res.json()) as any
      }
      const login = await call('/sandbox/test/session', { phone: '13800138000' })
      const token: string = login.data.token
      const order = await call('/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: 'LSVAU2180N2183961' }, token)
      const pay = await call('/api/car/payOrder', { orderSn: order.data, payType: 2 }, token)
      expect((await call('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.data.prepayId })).code).toBe(200)
      // The runner has the lookup in hand (the vendor takes 1.5 s) when the signal comes.
      const watch = openDatabase(path.join(dataDir, 'rovenda.db'))
      try {
        // Looks every 10 ms for up to 500 rounds. The lookup lasts about 1500 ms, so its "running"
        // state is far longer than the gap between two looks.
        for (let i = 0; i < 500; i++) {
          const job = await watch.selectFrom('query_jobs').select('state').executeTakeFirst()
          if (job?.state === 'running') break
          await new Promise((r) => setTimeout(r, 10))
        }
      } finally {
        await watch.destroy()
      }
      child.kill('SIGTERM')
      // A process ended by the signal itself would give null here; 0 means that it handled the
      // signal and exited by its own choice.
      expect(await exited).toBe(0)
      expect(output).toMatch(/SIGTERM: draining/)
    } finally {
      // If a check above failed, the process may still be running and would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    // The lookup finished and was written before the exit.
    const db = openDatabase(path.join(dataDir, 'rovenda.db'))
    try {
      // The data directory was new, so the one job in it is the one that was in hand when the
      // signal came.
      const row = await db.selectFrom('query_jobs').innerJoin('orders', 'orders.order_sn', 'query_jobs.order_sn').select(['query_jobs.state as job', 'orders.state as order']).executeTakeFirstOrThrow()
      expect(row).toEqual({ job: 'done', order: 'found' })
    } finally {
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
