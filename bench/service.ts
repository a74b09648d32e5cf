// Service throughput and p99 latency at 50 connections for the price and order operations, each
// beside a bare Fastify route measured in the same run, so the figures read as ratios.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, type LoadResult, type Target } from './load.js'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Starts a server in its own process, so the load generator does not share its event loop. */
function serve(file: string): Promise<{ child: ChildProcess; fields: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers', file)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((l) => l.startsWith('READY '))
      if (line) resolve({ child, fields: line.split(' ').slice(1) })
    })
    child.on('exit', (code) => reject(new Error(`${file} stopped (${code})`)))
  })
}

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

// Check digit per ISO 3779, so every generated VIN is one the service accepts.
const VALUES: Record<string, number> = Object.fromEntries(
  [...'ABCDEFGHJKLMNPRSTUVWXYZ'].map((c, i) => [c, [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 7, 9, 2, 3, 4, 5, 6, 7, 8, 9][i]]),
)
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]
let serial = 0
function nextVin(): string {
  const tail = String(serial++ % 1000000).padStart(6, '0')
  const chars = [...`LSVAU2A3`, '0', ...`N2`, ...tail]
  const sum = chars.reduce((acc, c, i) => acc + (/\d/.test(c) ? Number(c) : VALUES[c]) * WEIGHTS[i], 0)
  chars[8] = sum % 11 === 10 ? 'X' : String(sum % 11)
  return chars.join('')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  const service = await serve('service.ts')
  const bare = await serve('bare.ts')
  const [port, token] = service.fields
  const barePort = Number(bare.fields[0])

  const envelopeOk = (status: number, text: string) => status === 200 && JSON.parse(text).code === 200
  const targets: Record<string, Target> = {
    'bare Fastify route': { port: barePort, method: 'POST', path: '/bare', body: () => '{}' },
    '/api/car/queryPrices': {
      port: Number(port),
      method: 'POST',
      path: '/api/car/queryPrices',
      headers: { authorization: token },
      body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }),
      ok: envelopeOk,
    },
    '/api/car/createOrder': {
      port: Number(port),
      method: 'POST',
      path: '/api/car/createOrder',
      headers: { authorization: token },
      body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin: nextVin(), plateNumber: '' }),
      ok: envelopeOk,
    },
  }

  const results: Record<string, LoadResult[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so a noisy moment of the machine touches every target alike.
    for (const [name, target] of Object.entries(targets)) {
      ;(results[name] ??= []).push(await load(target, CONNECTIONS, DURATION_MS))
    }
  }

  const base = results['bare Fastify route']
  const baseRps = median(base.map((r) => r.perSecond))
  const baseP99 = median(base.map((r) => r.p99))
  console.log(`service at ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_MS} ms, medians:`)
  for (const [name, runs] of Object.entries(results)) {
    const rps = median(runs.map((r) => r.perSecond))
    const p99 = median(runs.map((r) => r.p99))
    const errors = runs.reduce((n, r) => n + r.errors, 0)
    console.log(
      `  ${name.padEnd(22)} ${rps.toFixed(0).padStart(7)} req/s (${(rps / baseRps).toFixed(2)}× bare)  p99 ${p99.toFixed(1).padStart(6)} ms (${(p99 / baseP99).toFixed(2)}× bare)  errors ${errors}`,
    )
  }
  for (const { child } of [service, bare]) {
    child.removeAllListeners('exit')
    child.kill('SIGTERM')
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
