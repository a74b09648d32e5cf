import { createHash, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Redis } from 'ioredis'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { CODE, fail, ok } from '../http/envelope.js'
import { Envelope, envelopeReply, pageReply } from '../http/replies.js'

export interface Metrics {
  registry: Registry
  /** One answered request, by its registered route (undefined: no route matched). */
  observeRequest(method: string, route: string | undefined, status: number, ms: number): void
  /** job outcomes of the paid-query runner */
  jobs: Counter<'outcome'>
  /** verified payment reports by what they did (applied, already_recorded, refund_due, …) */
  payments: Counter<'outcome'>
  /** login codes handed to the SMS gateway, by whether it took them */
  sms: Counter<'outcome'>
}

export interface Operations {
  /** true from SIGTERM on: /readyz says no, so the proxy sends no new requests */
  readonly draining: boolean
  /**
   * Stops taking jobs; requests go on until the server closes. While draining, every answer closes
   * its connection (the request pass): a client, or a proxy that pins keep-alive connections to an
   * instance, comes back on a new connection, which the proxy gives to a ready instance. Kept open,
   * those connections were cut in mid-request when the server closed.
   */
  drain(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
    operations: Operations
    /** the shared Redis, when REDIS_URL is set */
    redis?: Redis
  }
}

function createMetrics(app: FastifyInstance): Metrics {
  // One registry per instance of the service, so several in one process (tests) keep apart.
  const registry = new Registry()
  // Prometheus sets "instance" to the address it scraped, which behind a proxy is the proxy's: ours names the process.
  registry.setDefaultLabels({ service_instance: app.config.instanceName })
  const requestSeconds = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Request durations by route',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const seriesByKey = new Map<string, { observe(seconds: number): void }>()
  new Gauge({
    name: 'query_jobs',
    help: 'Paid-query jobs by state (queued, running, done), from the shared queue',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const rows = await app.db.selectFrom('query_jobs').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
      this.reset()
      for (const state of ['queued', 'running', 'done']) this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0))
    },
  })
  new Gauge({
    name: 'query_jobs_in_hand',
    help: 'Lookups this instance is running now',
    registers: [registry],
    collect() {
      this.set(app.commerce?.runner.busy ?? 0)
    },
  })
  return {
    registry,
    observeRequest(method, route, status, ms) {
      // The labelled series looked up once per route and status, not hashed from labels each time.
      const key = `${method} ${status} ${route}`
      let series = seriesByKey.get(key)
      if (!series) seriesByKey.set(key, (series = requestSeconds.labels({ method, route: route ?? 'unmatched', status: String(status) })))
      series.observe(ms / 1000)
    },
    jobs: new Counter({ name: 'query_job_outcomes_total', help: 'Paid-query job outcomes', labelNames: ['outcome'], registers: [registry] }),
    payments: new Counter({ name: 'payments_total', help: 'Verified payment reports by outcome', labelNames: ['outcome'], registers: [registry] }),
    sms: new Counter({ name: 'sms_sent_total', help: 'Login codes handed to the SMS gateway', labelNames: ['outcome'], registers: [registry] }),
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the metrics token; compared in constant time. */
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? ''
  return timingSafeEqual(digest(given), digest(token))
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

/** /healthz, /readyz, /metrics and the draining state of this instance. */
export const operationsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('metrics', createMetrics(app))
    let draining = false
    app.decorate('operations', {
      get draining() {
        return draining
      },
      drain() {
        draining = true
        if (app.commerce) void app.commerce.runner.stop()
      },
    })

    // The process answers: nothing more is checked.
    app.get('/healthz', { schema: { response: envelopeReply } }, async () => ok({ status: 'ok' }))

    // Ready to take traffic: the database answers, the instance is not draining and, in production,
    // the built app and console it serves are there. Redis is shown but not required: the rate limits
    // it keeps let requests through while it is away.
    const builds = () =>
      app.config.production
        ? { app: fs.existsSync(path.join(app.config.appDist, 'index.html')), console: fs.existsSync(path.join(app.config.consoleDist, 'index.html')) }
        : {}
    app.get('/readyz', { schema: { response: { ...envelopeReply, 503: Envelope } } }, async (_request, reply) => {
      const database = await withTimeout(sql`select 1`.execute(app.db), 2000).then(
        () => true,
        () => false,
      )
      const redis = app.redis
        ? await withTimeout(app.redis.ping(), 2000).then(
            () => true,
            () => false,
          )
        : undefined
      const built = builds()
      const ready = !draining && database && Object.values(built).every(Boolean)
      const checks = { database, ...(redis === undefined ? {} : { redis }), ...built, draining }
      if (ready) return ok({ status: 'ready', ...checks })
      return reply.status(503).send(fail('服务暂不可用', 503, { status: draining ? 'draining' : 'unavailable', ...checks }))
    })

    app.get('/metrics', { schema: { response: pageReply } }, async (request, reply) => {
      const token = app.config.metricsToken
      if (!token) return reply.status(404).send(fail('接口不存在', CODE.notFound))
      if (!tokenMatches(request.headers.authorization, token)) return reply.status(401).send(fail('未授权', CODE.unauthorized))
      reply.type(app.metrics.registry.contentType)
      return app.metrics.registry.metrics()
    })
  },
  { name: 'operations' },
)
