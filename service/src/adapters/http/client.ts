import { Agent, request } from 'undici'
import { Counter, Histogram, type Registry } from 'prom-client'

/** One call to an outside party. `url` is the whole address; headers and body go as given. */
export interface OutgoingCall {
  provider: string
  operation: string
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
  /**
   * The provider documents this call as safe to repeat (a query, or a refund or SMS sent again with
   * the same request number): a time-out, a dropped connection or a 5xx is then tried again.
   */
  repeatable?: boolean
}

export interface OutgoingReply {
  status: number
  /** header names in lower case */
  headers: Record<string, string>
  body: string
}

/**
 * The provider gave no usable answer: no connection, a dropped one, no whole answer within the
 * time-out, or an answer larger than the service reads. What the provider did is then unknown.
 */
export class ProviderUnreachable extends Error {
  constructor(
    readonly provider: string,
    readonly operation: string,
    readonly kind: 'timeout' | 'network' | 'too large',
  ) {
    super(`${provider} ${operation}: ${kind === 'timeout' ? 'no answer in time' : kind === 'network' ? 'connection failed' : 'answer too large'}`)
  }
}

export interface CallLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

export interface OutgoingClientOptions {
  connectTimeoutMs: number
  /** the whole call: connecting, sending and reading the whole answer, every try and the waits between them included */
  requestTimeoutMs: number
  /** an answer longer than this is not read: the call fails (4 MB unless set) */
  maxAnswerBytes?: number
  log: CallLog
  /** the service's /metrics registry */
  registry?: Registry
  /** tries of a repeatable call in all */
  attempts?: number
  /** first wait between tries; doubled each time, with jitter */
  retryBaseMs?: number
}

interface CallMetrics {
  calls: Counter<'provider' | 'operation' | 'status'>
  failures: Counter<'provider' | 'operation' | 'kind'>
  seconds: Histogram<'provider' | 'operation'>
}

// Several services in one process (tests) each have their own registry; one set of metrics per registry.
const metricsOf = new WeakMap<Registry, CallMetrics>()

function callMetrics(registry: Registry): CallMetrics {
  let metrics = metricsOf.get(registry)
  if (!metrics) {
    metrics = {
      calls: new Counter({ name: 'provider_calls_total', help: 'Calls to outside parties by answer status', labelNames: ['provider', 'operation', 'status'], registers: [registry] }),
      failures: new Counter({ name: 'provider_call_failures_total', help: 'Calls to outside parties that got no answer or a 5xx', labelNames: ['provider', 'operation', 'kind'], registers: [registry] }),
      seconds: new Histogram({
        name: 'provider_call_duration_seconds',
        help: 'Time of calls to outside parties',
        labelNames: ['provider', 'operation'],
        buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15],
        registers: [registry],
      }),
    }
    metricsOf.set(registry, metrics)
  }
  return metrics
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A try with less time than this left is not started. */
const MIN_TRY_MS = 50
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024
const TOO_LARGE = Symbol('answer too large')

/** The answer's text, read no further than `limit` bytes (a declared length beyond it is not read at all). */
async function readCapped(body: AsyncIterable<Buffer> & { destroy(): unknown }, declared: number, limit: number): Promise<string> {
  if (declared > limit) {
    body.destroy()
    throw TOO_LARGE
  }
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body) {
    size += chunk.length
    if (size > limit) {
      body.destroy()
      throw TOO_LARGE
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * The one way the service speaks to outside parties: a keep-alive pool per origin, a bounded
 * connect and a bounded whole call, and a log line and metrics per call. The log names the
 * provider, operation, status and time only: bodies, headers and addresses may carry keys or
 * personal data.
 */
export class OutgoingClient {
  private readonly agent: Agent
  private readonly metrics?: CallMetrics

  constructor(private readonly options: OutgoingClientOptions) {
    this.agent = new Agent({ connect: { timeout: options.connectTimeoutMs }, keepAliveTimeout: 30_000, connections: 64 })
    this.metrics = options.registry ? callMetrics(options.registry) : undefined
  }

  /** The time-outs, for SDKs that bring their own transport. */
  get timeouts(): { connectTimeoutMs: number; requestTimeoutMs: number } {
    return { connectTimeoutMs: this.options.connectTimeoutMs, requestTimeoutMs: this.options.requestTimeoutMs }
  }

  /**
   * One call, ended within the whole-call time-out however many tries it takes: each try may use
   * the time that is left, and a try that failed (5xx, no answer, a dropped connection) is repeated
   * only while the pause and another try still fit. A hung try is thus the whole call; a fast failure
   * leaves room for the next.
   */
  async call(call: OutgoingCall): Promise<OutgoingReply> {
    const attempts = call.repeatable ? Math.max(1, this.options.attempts ?? 3) : 1
    const base = this.options.retryBaseMs ?? 200
    const deadline = performance.now() + this.options.requestTimeoutMs
    for (let attempt = 1; ; attempt++) {
      let failure: ProviderUnreachable | OutgoingReply
      try {
        const reply = await this.once(call, Math.max(1, deadline - performance.now()))
        if (reply.status < 500) return reply
        failure = reply
      } catch (error) {
        if (!(error instanceof ProviderUnreachable) || error.kind === 'too large') throw error
        failure = error
      }
      const pause = base * 2 ** (attempt - 1) * (0.5 + Math.random())
      if (attempt >= attempts || deadline - performance.now() < pause + MIN_TRY_MS) {
        if (failure instanceof ProviderUnreachable) throw failure
        return failure
      }
      await sleep(pause)
    }
  }

  /**
   * A call made by a provider's own SDK (which brings its transport): bounded by the same whole-call
   * time-out, logged and counted like the others. `statusOf` names the outcome of an answer (the
   * provider's code), never its content. The SDK's own timers are set no shorter than the bound, so
   * the bound is what ends a slow call (ProviderUnreachable "timeout"); its request is then left to
   * the SDK's timers, which fire soon after.
   */
  async observe<T>(provider: string, operation: string, run: () => Promise<T>, statusOf: (result: T) => string): Promise<T> {
    const finish = this.recorder(provider, operation)
    let timer: NodeJS.Timeout | undefined
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ProviderUnreachable(provider, operation, 'timeout')), this.options.requestTimeoutMs)
    })
    try {
      const result = await Promise.race([run(), bound])
      finish(statusOf(result))
      return result
    } catch (error) {
      const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown }
      // The SDK's transport names its time-outs RequestTimeout… (connect or read).
      const timedOut = error instanceof ProviderUnreachable || /timeout/i.test(`${String(code)} ${String(name)} ${String(message)}`)
      finish(timedOut ? 'timeout' : 'network', timedOut ? 'timeout' : 'network')
      // A refusal the SDK raises (an error status with the provider's code) stays as it is.
      throw timedOut && !(error instanceof ProviderUnreachable) ? new ProviderUnreachable(provider, operation, 'timeout') : error
    } finally {
      clearTimeout(timer)
    }
  }

  private recorder(provider: string, operation: string) {
    const started = performance.now()
    const labels = { provider, operation }
    return (status: string, failure?: 'timeout' | 'network' | 'too large' | '5xx') => {
      const ms = Math.round(performance.now() - started)
      this.metrics?.calls.inc({ ...labels, status })
      this.metrics?.seconds.observe(labels, ms / 1000)
      if (failure) this.metrics?.failures.inc({ ...labels, kind: failure })
      const line = { ...labels, status, ms }
      if (failure) this.options.log.warn(line, 'provider call failed')
      else this.options.log.info(line, 'provider call')
    }
  }

  private async once(call: OutgoingCall, timeoutMs: number): Promise<OutgoingReply> {
    const finish = this.recorder(call.provider, call.operation)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    const limit = this.options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES
    let tooLarge = false
    try {
      const res = await request(call.url, { method: call.method, headers: call.headers, body: call.body, dispatcher: this.agent, signal: controller.signal })
      const body = await readCapped(res.body, Number(res.headers['content-length'] ?? 0), limit).catch((error: unknown) => {
        if (error === TOO_LARGE) tooLarge = true
        throw error
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
      finish(String(res.statusCode), res.statusCode >= 500 ? '5xx' : undefined)
      return { status: res.statusCode, headers, body }
    } catch (error) {
      const kind = tooLarge ? 'too large' : controller.signal.aborted || (error as { code?: string }).code === 'UND_ERR_CONNECT_TIMEOUT' ? 'timeout' : 'network'
      finish(kind, kind)
      throw new ProviderUnreachable(call.provider, call.operation, kind)
    } finally {
      clearTimeout(timer)
    }
  }

  async close(): Promise<void> {
    await this.agent.close()
  }
}
