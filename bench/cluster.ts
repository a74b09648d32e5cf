// Several instances of the compiled service on one PostgreSQL database: order creation and the
// price list with 1, 2 and 4 instances behind a round-robin of connections (four load processes
// whatever the number of instances), then paid-query throughput with a sandbox vendor that takes 1 s per lookup, for
// QUERY_CONCURRENCY 1 and 8. Medians of interleaved rounds; the section "Several instances on
// PostgreSQL" of RESULTS.md is rewritten with the tables (the other sections are kept).
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { LoadResult } from './load.js'
import { writeSection } from './results.js'
import type { LoadOrder } from './loadWorker.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serviceDir = path.join(here, '..', 'service')
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.CLUSTER_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster'
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const VENDOR_MS = 1000
/** seconds of vendor work queued per runner slot in each paid-query run */
const PAID_SECONDS = Number(process.env.BENCH_PAID_SECONDS ?? 16)
const SIZES = [1, 2, 4]

// Cores of their own, so that instances do not meet the load generator on one core: the load
// processes share LOAD_CORES, instance i runs alone on INSTANCE_CORES[i]. BENCH_PIN=0 leaves the
// scheduler free. The database is the machine's shared server and is not pinned here.
const PIN = process.env.BENCH_PIN !== '0' && spawnSync('taskset', ['-V']).status === 0 && os.cpus().length >= 10
const LOAD_CORES = process.env.BENCH_LOAD_CORES ?? '0-3'
const INSTANCE_CORES = (process.env.BENCH_INSTANCE_CORES ?? '4,5,6,7').split(',')

/** Puts a process and all its threads on the given cores. */
function pin(pid: number | undefined, cores: string): void {
  if (!PIN || pid === undefined) return
  const result = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`taskset ${cores} ${pid}: ${result.stderr}`)
}

// pg is the service's dependency; taken from there rather than declared twice.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pg: any = createRequire(path.join(serviceDir, 'package.json'))('pg')
const fromService = (file: string) => import(path.join(serviceDir, 'dist', `${file}.js`))

const run = randomBytes(4).toString('hex')
// BENCH_DATABASE_NAME names the scratch database (created and dropped by the run) on a shared server.
const database = process.env.BENCH_DATABASE_NAME || `rovenda_bench_${run}`
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-cluster-'))
const databaseUrl = (() => {
  const url = new URL(ADMIN_URL)
  url.pathname = `/${database}`
  return url.toString()
})()

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

function baseEnv(name: string): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    NODE_ENV: '',
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    DATA_DIR: path.join(shared, name),
    UPLOAD_DIR: path.join(shared, 'uploads'),
    KEYS_DIR: path.join(shared, 'keys'),
    SIGNING_SECRET: `bench-${run}`,
    SANDBOX: '1',
    TEST_HOOKS: '1',
    MIGRATE_ON_START: '0',
    RATE_LIMIT_ALLOW: '127.0.0.1',
    // Logged as in production, one line per request (to nowhere), so the figures include the log.
    LOG_LEVEL: 'info',
    APP_DIST: path.join(shared, 'no-app'),
    CONSOLE_DIST: path.join(shared, 'no-console'),
  }
}

interface Instance {
  port: number
  child: ChildProcess
}

function get(port: number, url: string, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, headers: token ? { authorization: token } : {} }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end()
  })
}

function post(port: number, url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: url, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

let started = 0
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--conditions=compiled', 'dist/main.js'], { cwd: serviceDir, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)))
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`instance on ${port} stopped: ${errors}`)
    const ready = await get(port, '/readyz').catch(() => undefined)
    if (ready?.status === 200) {
      // Each instance on its own core, in the order they start (a second set reuses the cores).
      pin(child.pid, INSTANCE_CORES[started++ % INSTANCE_CORES.length])
      return { port, child }
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`instance on ${port} did not become ready: ${errors}`)
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
  instances.length = 0
  started = 0
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

// ---- the load processes

const workers: ChildProcess[] = []
async function startWorkers(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Each process numbers its VINs from its own million, so no two orders are alike.
    const worker = fork(path.join(here, 'loadWorker.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, VIN_FIRST: String(i * 250_000) } })
    await new Promise<void>((resolve) => worker.once('message', () => resolve()))
    pin(worker.pid, LOAD_CORES)
    workers.push(worker)
  }
}

/**
 * Loads the given addresses at once: every load process takes an equal share of the connections and
 * the addresses in turn, so one instance and four meet the same callers.
 */
async function loadAcross(route: LoadOrder['route'], ports: number[], token: string) {
  const startAt = Date.now() + 500
  const results = await Promise.all(
    workers.map(
      (worker, i) =>
        new Promise<LoadResult>((resolve) => {
          worker.once('message', (result) => resolve(result as LoadResult))
          const order: LoadOrder = { route, port: ports[i % ports.length], token, connections: Math.round(CONNECTIONS / workers.length), durationMs: DURATION_MS, startAt }
          worker.send(order)
        }),
    ),
  )
  return {
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    // the slowest load process's p99
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
  }
}

// ---- paid queries

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function paidQueries(instances: Instance[], token: string, count: number, pool: any, sign: (orderSn: string, fen: number) => { body: string; headers: Record<string, string> }) {
  const orders: string[] = []
  const nextVin = (await import('./vins.js')).vinSeries(900_000 + Math.floor(Math.random() * 90_000))
  for (let i = 0; i < count; i++) {
    const at = instances[i % instances.length]
    const reply = await post(at.port, '/api/car/createOrder', JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: nextVin(), plateNumber: '' }), { authorization: token })
    orders.push(JSON.parse(reply.text).data)
  }
  const { rows: prices } = await pool.query('select order_sn, price_fen from orders where order_sn = any($1)', [orders])
  const started = Date.now()
  // Notifications go to the instances in turn, 16 at a time, as a provider's would.
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < prices.length) {
        const i = next++
        const { order_sn: orderSn, price_fen: fen } = prices[i]
        const n = sign(orderSn, Number(fen))
        const reply = await post(instances[i % instances.length].port, '/api/pay/notify/wxpay', n.body, n.headers)
        if (reply.status !== 200) throw new Error(`notification for ${orderSn} refused: ${reply.status} ${reply.text}`)
      }
    }),
  )
  // Finished lookups over time: the rate between a quarter and three quarters done leaves out the
  // ramp at the start and the tail at the end.
  const marks: { at: number; done: number }[] = []
  for (;;) {
    const { rows } = await pool.query("select count(*)::int as n from orders where order_sn = any($1) and state in ('found', 'not_found')", [orders])
    marks.push({ at: Date.now(), done: rows[0].n })
    if (rows[0].n >= count) break
    if (Date.now() - started > 600_000) throw new Error('paid queries did not finish within 10 minutes')
    await new Promise((r) => setTimeout(r, 50))
  }
  const first = marks.find((m) => m.done >= count / 4)!
  const last = marks.find((m) => m.done >= (3 * count) / 4)!
  return { steady: (last.done - first.done) / ((last.at - first.at) / 1000), overall: count / ((marks.at(-1)!.at - started) / 1000) }
}

// ---- the run

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(serviceDir, 'dist', 'main.js'))) throw new Error('build the service first: npm run build -w service')
  await admin(`create database "${database}"`)
  const instances: Instance[] = []
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  try {
    const migrated = spawnSync(process.execPath, ['--conditions=compiled', 'dist/cli/migrate.js'], { cwd: serviceDir, env: baseEnv('migrate'), encoding: 'utf8' })
    if (migrated.status !== 0) throw new Error(`migrate failed: ${migrated.stderr}`)
    const { rows: version } = await pool.query('show server_version')
    const loadBefore = os.loadavg()

    // Request throughput: four instances up, the load spread over the first 1, 2 or 4.
    for (let i = 0; i < 4; i++) instances.push(await startInstance(baseEnv(`i${i}`)))
    await startWorkers(4)
    const session = await post(instances[0].port, '/sandbox/test/session', JSON.stringify({ phone: '13900000001' }))
    const token: string = JSON.parse(session.text).data.token
    const routes: LoadOrder['route'][] = ['createOrder', 'queryPrices']
    const requests: Record<string, Record<number, { perSecond: number; p99: number; errors: number }[]>> = {}
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        for (const route of routes) {
          ;((requests[route] ??= {})[size] ??= []).push(await loadAcross(route, instances.slice(0, size).map((i) => i.port), token))
          console.log(`round ${round + 1}: ${route} on ${size}: ${requests[route][size].at(-1)!.perSecond.toFixed(0)} req/s`)
        }
      }
    }
    await stopAll(instances)

    // Paid-query throughput: only the instances counted run, so no idle one takes jobs.
    const { loadConfig } = await fromService('config')
    const { loadPaymentKeys } = await fromService('adapters/payment/keys')
    const { encryptResource, signWxNotification } = await fromService('adapters/payment/wxpay')
    const config = loadConfig(baseEnv('bench'))
    const keys = await loadPaymentKeys(config)
    const sign = (orderSn: string, fen: number) => {
      const transaction = { appid: config.payment.wxpayAppId, mchid: config.payment.wxpayMchId, out_trade_no: orderSn, transaction_id: `4200${orderSn}`, trade_state: 'SUCCESS', amount: { total: fen, currency: 'CNY' } }
      const body = JSON.stringify({ id: orderSn, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(keys.wxpay.apiV3Key, JSON.stringify(transaction), 'transaction') })
      return { body, headers: signWxNotification(keys.wxpay.platformPrivate, body, keys.wxpay.platformSerial) }
    }
    const paid: Record<number, Record<number, { steady: number; overall: number }>> = {}
    for (const concurrency of [1, 8]) {
      for (const size of SIZES) {
        while (instances.length < size) {
          instances.push(await startInstance({ ...baseEnv(`q${instances.length}`), QUERY_CONCURRENCY: String(concurrency), QUERY_DELAY_MS: '0', SANDBOX_VENDOR_DELAY_MS: String(VENDOR_MS) }))
        }
        const count = PAID_SECONDS * concurrency * size
        ;(paid[concurrency] ??= {})[size] = await paidQueries(instances, token, count, pool, sign)
        console.log(`paid queries, concurrency ${concurrency}, ${size} instance(s), ${count} orders: ${paid[concurrency][size].steady.toFixed(2)}/s`)
      }
      await stopAll(instances)
    }
    const loadAfter = os.loadavg()

    // ---- the tables
    const cpus = os.cpus()
    const lines: string[] = []
    lines.push(`## Several instances on PostgreSQL (\`npm run bench:cluster\`)`, '')
    lines.push(
      `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus.length} × ${cpus[0]?.model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}, PostgreSQL ${version[0].server_version} on the same machine; ` +
        `load average ${loadBefore[0].toFixed(1)} before, ${loadAfter[0].toFixed(1)} after (the machine is shared with other work). ` +
        `Compiled service, sandbox mode, request logs on; every instance has ${config.databasePoolSize} database connections. ` +
        (PIN
          ? `Pinned with taskset: the load processes on cores ${LOAD_CORES}, instance i alone on core ${INSTANCE_CORES.join('/')}; the database is the machine's shared server, not pinned, and the other work on the machine runs on every core.`
          : 'Not pinned (BENCH_PIN=0 or no taskset).'),
      '',
    )
    lines.push(
      `Requests: ${CONNECTIONS} connections from ${workers.length} load processes, dealt round-robin over the instances' addresses (the same callers for 1, 2 and 4 instances); medians of ${ROUNDS} interleaved rounds of ${DURATION_MS / 1000} s; the ratio to one instance is the median of the ratios within each round. p99 is the slowest load process's.`,
      '',
    )
    lines.push('| route | instances | req/s | × 1 instance | rounds\' range | p99 ms | errors |', '|---|---:|---:|---:|---:|---:|---:|')
    for (const route of routes) {
      const ones = requests[route][1]
      for (const size of SIZES) {
        const runs = requests[route][size]
        const rps = median(runs.map((r) => r.perSecond))
        // the ratio within each round (measured side by side), then the median of those
        const ratios = runs.map((r, round) => r.perSecond / ones[round].perSecond)
        const ratio = median(ratios)
        const range = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`
        const name = route === 'createOrder' ? '`/api/car/createOrder`' : '`/api/car/queryPrices`'
        lines.push(`| ${name} | ${size} | ${rps.toFixed(0)} | ${ratio.toFixed(2)} | ${range} | ${median(runs.map((r) => r.p99)).toFixed(1)} | ${runs.reduce((n, r) => n + r.errors, 0)} |`)
      }
    }
    lines.push(
      '',
      `Paid queries: a sandbox vendor answering each lookup after ${VENDOR_MS} ms; ${PAID_SECONDS} × concurrency × instances orders created, then paid through signed provider notifications spread over the instances. ` +
        'Finished lookups per second between a quarter and three quarters of them done (steady), and over the whole run from the first notification (overall).',
      '',
    )
    lines.push('| QUERY_CONCURRENCY | instances | lookups/s steady | per instance | × 1 instance | overall/s |', '|---:|---:|---:|---:|---:|---:|')
    for (const concurrency of [1, 8]) {
      for (const size of SIZES) {
        const r = paid[concurrency][size]
        lines.push(`| ${concurrency} | ${size} | ${r.steady.toFixed(2)} | ${(r.steady / size).toFixed(2)} | ${(r.steady / paid[concurrency][1].steady).toFixed(2)} | ${r.overall.toFixed(2)} |`)
      }
    }
    const orderRatio = median(requests.createOrder[4].map((r, round) => r.perSecond / requests.createOrder[1][round].perSecond))
    const perInstance = Math.min(...SIZES.map((size) => paid[8][size].steady / size))
    // What a 3× needs: 4 instances of one core each, the load processes' cores (they must outrun 4
    // instances) and the database's own: PostgreSQL commits each order, about one core per instance.
    const coresNeeded = INSTANCE_CORES.length + workers.length + INSTANCE_CORES.length
    const queryRatio = median(requests.queryPrices?.[4]?.map((r, round) => r.perSecond / requests.queryPrices[1][round].perSecond) ?? [NaN])
    lines.push(
      '',
      `Goals (load average ${loadBefore[0].toFixed(1)} before, ${loadAfter[0].toFixed(1)} after):`,
      '',
      '| goal | measured | ratio | met |',
      '|---|---|---|---|',
      `| order creation, 4 instances ≥ 3× one | ${median(requests.createOrder[4].map((r) => r.perSecond)).toFixed(0)} vs ${median(requests.createOrder[1].map((r) => r.perSecond)).toFixed(0)} req/s | ${orderRatio.toFixed(2)}× | ${orderRatio >= 3 ? 'yes' : 'no'} |`,
      `| price list, 4 instances ÷ one (no goal: the load processes' ceiling) | | ${queryRatio.toFixed(2)}× | |`,
      `| paid queries at concurrency 8 ≥ 6 a second per instance | ${perInstance.toFixed(2)} at the lowest | | ${perInstance >= 6 ? 'yes' : 'no'} |`,
      '',
      `A 3× on order creation needs about ${coresNeeded} cores free of other work: one per instance (${INSTANCE_CORES.length}), ${workers.length} for the load processes and about one per instance for PostgreSQL, which writes every order. ` +
        `This machine has ${cpus.length}, shared with other work (the load average above), and the database is not pinned. ` +
        'On a shared machine the request ratios move from run to run with the other work (the rounds\' range shows how far); the paid-query figures are set by the vendor\'s 1 s and hardly move.',
    )
    const section = lines.join('\n') + '\n'
    console.log('\n' + section)
    if (process.env.BENCH_WRITE !== '0') writeSection(path.join(here, 'RESULTS.md'), section)
  } finally {
    await stopAll(instances)
    for (const worker of workers) worker.kill()
    await pool.end()
    await admin(`drop database if exists "${database}" with (force)`).catch(() => {})
    fs.rmSync(shared, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
