// A small closed-loop load generator: `connections` callers, each sending its next request as soon
// as the previous one is answered, for `durationMs`. Reports throughput, latency percentiles, and
// the requests that failed, answered 5xx or got no answer within the time-out.
import http from 'node:http'

export interface LoadResult {
  requests: number
  errors: number
  serverErrors: number
  timeouts: number
  perSecond: number
  p50: number
  p99: number
  max: number
  /** every request's time in ms, sorted, when asked for (to merge several load processes) */
  latencies?: number[]
}

export interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  /** A fresh body per request (createOrder needs no two alike); JSON text unless it is bytes. */
  body?: () => string | Buffer
  /** Whether a reply counts as answered correctly. */
  ok?: (status: number, text: string) => boolean
}

const TIMEOUT_MS = 10_000

type Outcome = 'ok' | 'error' | 'server' | 'timeout'

function once(agent: http.Agent, target: Target): Promise<Outcome> {
  return new Promise((resolve) => {
    const body = target.body?.()
    const json = typeof body === 'string' ? { 'content-type': 'application/json' } : {}
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: target.method,
        path: target.path,
        agent,
        headers: { ...(body !== undefined ? { ...json, 'content-length': Buffer.byteLength(body) } : {}), ...target.headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          clearTimeout(timer)
          const status = res.statusCode ?? 0
          if (status >= 500) return resolve('server')
          resolve((target.ok ? target.ok(status, text) : status === 200) ? 'ok' : 'error')
        })
      },
    )
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      req.destroy()
    }, TIMEOUT_MS)
    req.on('error', () => {
      clearTimeout(timer)
      resolve(timedOut ? 'timeout' : 'error')
    })
    req.end(body)
  })
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export async function load(target: Target, connections = 50, durationMs = 5000, keepLatencies = false): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  const counts = { ok: 0, error: 0, server: 0, timeout: 0 }
  const end = performance.now() + durationMs
  const started = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        const outcome = await once(agent, target)
        latencies.push(performance.now() - t0)
        counts[outcome]++
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return {
    requests: latencies.length,
    errors: counts.error + counts.server + counts.timeout,
    serverErrors: counts.server,
    timeouts: counts.timeout,
    perSecond: counts.ok / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? 0,
    ...(keepLatencies ? { latencies } : {}),
  }
}

/** One result of several load processes that ran the same seconds, from their kept latencies. */
export function mergeLoads(results: LoadResult[]): LoadResult {
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b)
  const sum = (key: 'requests' | 'errors' | 'serverErrors' | 'timeouts' | 'perSecond') => results.reduce((n, r) => n + r[key], 0)
  return {
    requests: sum('requests'),
    errors: sum('errors'),
    serverErrors: sum('serverErrors'),
    timeouts: sum('timeouts'),
    perSecond: sum('perSecond'),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? 0,
  }
}
