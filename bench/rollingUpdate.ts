// A rolling update under load: two instances of the service on one PostgreSQL database behind a
// round-robin TCP proxy that sends new connections only to instances whose /readyz says 200; 50
// keep-alive connections ask for a price without pause. Each instance in turn gets SIGTERM, is
// started again once it has exited, and the next waits until it is ready. p50/p99/max of the
// requests during the update against the steady load before it, and the failures.
// Run: npm run rolling -w bench (BENCH_DATABASE_URL or CLUSTER_DATABASE_URL: a server where the role
// may create databases). Rewrites its section of bench/RESULTS.md.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { writeSection } from './results.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serviceDir = path.join(here, '..', 'service')
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.CLUSTER_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster'
const CONNECTIONS = 50
const STEADY_MS = 5000
const SHUTDOWN_DELAY_SECONDS = process.env.BENCH_SHUTDOWN_DELAY_SECONDS ?? '2'
const tsxCli = createRequire(path.join(serviceDir, 'package.json')).resolve('tsx/cli')
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pg: any = createRequire(path.join(serviceDir, 'package.json'))('pg')

const run = randomBytes(4).toString('hex')
const database = `${new URL(ADMIN_URL).pathname.slice(1) || 'rovenda'}_rolling_${run}`
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-rolling-'))
const databaseUrl = (() => {
  const url = new URL(ADMIN_URL)
  url.pathname = `/${database}`
  return url.toString()
})()

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL, connectionTimeoutMillis: 5000 })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

function env(name: string): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    NODE_ENV: '',
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: path.join(shared, name),
    UPLOAD_DIR: path.join(shared, 'uploads'),
    KEYS_DIR: path.join(shared, 'keys'),
    SIGNING_SECRET: `bench-${run}`,
    SANDBOX: '1',
    MIGRATE_ON_START: '0',
    RATE_LIMIT_ALLOW: '127.0.0.1',
    SHUTDOWN_DELAY_SECONDS,
    // Logged as in production, one line per request (to nowhere).
    LOG_LEVEL: 'info',
    APP_DIST: path.join(shared, 'no-app'),
  }
}

interface Instance {
  name: string
  port: number
  child: ChildProcess
  ready: boolean
}

async function start(name: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serviceDir, env: env(name), stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), 120_000)
    child.stdout!.on('data', (chunk) => {
      output += chunk
      const found = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.on('exit', (code) => reject(new Error(`${name} stopped (${code})`)))
  })
  child.stdout!.resume()
  return { name, port, child, ready: false }
}

function readyz(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false, timeout: 1000 }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(false))
  })
}

/** Round-robin of new connections over the instances that are ready, checked every 250 ms. */
function roundRobin(backends: Instance[]) {
  let next = 0
  let checking = true
  const check = async () => {
    while (checking) {
      await Promise.all(backends.map(async (b) => (b.ready = b.child.exitCode === null && (await readyz(b.port)))))
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  }
  void check()
  const server = net.createServer((client) => {
    const ready = backends.filter((b) => b.ready)
    if (!ready.length) return client.destroy()
    const backend = ready[next++ % ready.length]
    const upstream = net.connect(backend.port, '127.0.0.1')
    client.pipe(upstream).pipe(client)
    const close = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', close)
    upstream.on('error', close)
    client.on('close', close)
    upstream.on('close', close)
  })
  return {
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))),
    close() {
      checking = false
      server.close()
    },
  }
}

interface Sample {
  at: number
  ms: number
  ok: boolean
}

const PRICE_BODY = JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' })

function load(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const samples: Sample[] = []
  let stopped = false
  const once = () =>
    new Promise<Sample>((resolve) => {
      const at = performance.now()
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/car/queryPrices', headers: { 'content-type': 'application/json' }, agent, timeout: 60_000 }, (res) => {
        res.resume()
        res.on('end', () => resolve({ at, ms: performance.now() - at, ok: res.statusCode === 200 }))
      })
      req.on('timeout', () => req.destroy())
      req.on('error', () => resolve({ at, ms: performance.now() - at, ok: false }))
      req.end(PRICE_BODY)
    })
  const loops = Array.from({ length: CONNECTIONS }, async () => {
    while (!stopped) samples.push(await once())
  })
  return {
    samples,
    async stop() {
      stopped = true
      await Promise.all(loops)
      agent.destroy()
    },
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}

function summary(samples: Sample[]) {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b)
  return { requests: samples.length, failed: samples.filter((s) => !s.ok).length, p50: quantile(ms, 0.5), p99: quantile(ms, 0.99), max: ms[ms.length - 1] ?? NaN }
}

async function main(): Promise<void> {
  await admin(`create database "${database}"`)
  const instances: Instance[] = []
  try {
    const migrated = spawnSync(process.execPath, [tsxCli, 'src/cli/migrate.ts'], { cwd: serviceDir, env: env('migrate'), encoding: 'utf8' })
    if (migrated.status !== 0) throw new Error(`migrate failed: ${migrated.stderr}`)
    instances.push(...(await Promise.all([start('a'), start('b')])))
    const proxy = roundRobin(instances)
    const port = await proxy.listen()
    while (!instances.every((i) => i.ready)) await new Promise((resolve) => setTimeout(resolve, 100))
    const traffic = load(port)
    await new Promise((resolve) => setTimeout(resolve, STEADY_MS))
    const updateFrom = performance.now()
    for (let i = 0; i < instances.length; i++) {
      const old = instances[i]
      const termAt = performance.now()
      old.child.kill('SIGTERM')
      await new Promise((resolve) => old.child.once('exit', resolve))
      console.error(`${old.name}: exited ${((performance.now() - termAt) / 1000).toFixed(1)} s after SIGTERM`)
      const fresh = await start(`${old.name}2`)
      instances[i] = fresh
      while (!fresh.ready) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const updateTo = performance.now()
    await new Promise((resolve) => setTimeout(resolve, 2000))
    await traffic.stop()
    proxy.close()
    const steady = summary(traffic.samples.filter((s) => s.at < updateFrom))
    const during = summary(traffic.samples.filter((s) => s.at >= updateFrom && s.at < updateTo))
    const row = (name: string, s: ReturnType<typeof summary>) => `| ${name} | ${s.requests} | ${s.failed} | ${s.p50.toFixed(1)} | ${s.p99.toFixed(1)} | ${s.max.toFixed(1)} |`
    const section = [
      '## Rolling update (`npm run rolling -w bench`)',
      '',
      `Two instances on one PostgreSQL database behind a round-robin TCP proxy that gives new connections only to instances whose \`/readyz\` is 200 (checked every 250 ms); ${CONNECTIONS} keep-alive connections ask for a price without pause. Each instance in turn: SIGTERM (SHUTDOWN_DELAY_SECONDS=${SHUTDOWN_DELAY_SECONDS}), started again once it exited, ready before the next. The update took ${((updateTo - updateFrom) / 1000).toFixed(1)} s; ${os.cpus().length} cores, shared.`,
      '',
      '| window | requests | failed | p50 ms | p99 ms | max ms |',
      '|---|---|---|---|---|---|',
      row('steady, before', steady),
      row('during the update', during),
      '',
    ].join('\n')
    console.log(section)
    writeSection(path.join(here, 'RESULTS.md'), section)
  } finally {
    for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL')
    await admin(`drop database if exists "${database}" with (force)`)
    fs.rmSync(shared, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
