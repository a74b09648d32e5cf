// A small closed-loop load generator: `connections` callers, each sending its next request as soon
// as the previous one is answered, for `durationMs`. Reports throughput and latency percentiles.
import http from 'node:http'

export interface LoadResult {
  requests: number
  errors: number
  perSecond: number
  p50: number
  p99: number
}

export interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  /** A fresh body per request (createOrder needs no two alike). */
  body?: () => string
  /** Whether a reply counts as answered correctly. */
  ok?: (status: number, text: string) => boolean
}

function once(agent: http.Agent, target: Target): Promise<boolean> {
  return new Promise((resolve) => {
    const body = target.body?.()
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: target.method,
        path: target.path,
        agent,
        headers: { ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}), ...target.headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(target.ok ? target.ok(res.statusCode ?? 0, text) : res.statusCode === 200))
      },
    )
    req.on('error', () => resolve(false))
    req.end(body)
  })
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export async function load(target: Target, connections = 50, durationMs = 5000): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  let errors = 0
  const end = performance.now() + durationMs
  const started = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        const good = await once(agent, target)
        latencies.push(performance.now() - t0)
        if (!good) errors++
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { requests: latencies.length, errors, perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}
