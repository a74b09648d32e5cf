/*
 * Follows one trace id through a paid order and checks that the spans of the request, the payment,
 * the lookup and the vendor call all carry it. Tracing is started once for the file with an
 * exporter in memory, and each service is handed that same tracing object. The pay request brings
 * the trace in through its traceparent header. The second suite makes a job look abandoned, starts
 * another service on the same data folder and expects the trace to go on from what the database
 * holds.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InMemorySpanExporter, SimpleSpanProcessor } from '@opentelemetry/sdk-trace-node'
import { loginAs, startTestService, type TestService } from './helpers.js'
import { orderByVin, post, waitUntilSettled } from './car/commerce.js'
import { tempDataDir } from './car/commerce.js'
import { startTracing, type Tracing } from '../src/tracing.js'
import { loadConfig } from '../src/config.js'

// Traces on (a collector's exporter stood in by one in memory): one trace from the member's pay
// request through the provider's notification and the lookup to the vendor, also after a takeover.
const exporter = new InMemorySpanExporter()
let tracing: Tracing
beforeAll(async () => {
  // The simple processor exports each span as it ends instead of in batches, so the tests can read
  // spans without flushing first.
  tracing = (await startTracing(loadConfig({ INSTANCE_NAME: 'test' }), new SimpleSpanProcessor(exporter)))!
})
afterAll(() => tracing.shutdown())

const TRACE = '4bf92f3577b34da6a3ce929d0e0e4736'
const traceparent = `00-${TRACE}-00f067aa0ba902b7-01`
/**
 * The exporter collects the spans of the whole file, so they have to be picked out by trace id.
 */
const spansOf = (traceId: string) => exporter.getFinishedSpans().filter((span) => span.spanContext().traceId === traceId)

/**
 * Only the pay request is given the traceparent header. The confirmation is sent without it, so
 * later spans can share the trace only if the service links them to the order's payment.
 */
async function payOrder(service: TestService, token: string, orderSn: string) {
  const res = await service.app.inject({ method: 'POST', url: '/api/car/payOrder', payload: { orderSn, payType: 2 }, headers: { authorization: token, traceparent } })
  const confirmed = await post(service, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: res.json().data.prepayId })
  expect(confirmed.code).toBe(200)
}

describe('a traced paid order', () => {
  const lines: Record<string, unknown>[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several log lines, and the piece after the last newline is empty, so
      // empty pieces are dropped before parsing.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  let service: TestService
  beforeAll(async () => (service = await startTestService({}, { tracing, logStream })))
  afterAll(() => service.close())

  it('is one trace from the pay request through the payment to the lookup and the vendor call, each log line naming it', async () => {
    const { token } = await loginAs(service)
    const orderSn = await orderByVin(service, token)
    await payOrder(service, token, orderSn)
    expect((await waitUntilSettled(service, token, orderSn)).code).toBe(200)
    const names = spansOf(TRACE).map((span) => span.name)
    expect(names).toEqual(expect.arrayContaining(['request', 'payment applied', 'lookup', 'vehicle data']))
    const lookup = spansOf(TRACE).find((span) => span.name === 'lookup')!
    expect(lookup.attributes).toMatchObject({ 'rovenda.order_sn': orderSn })
    // The vendor call is a child of the lookup.
    expect(spansOf(TRACE).find((span) => span.name === 'vehicle data')!.parentSpanContext?.spanId).toBe(lookup.spanContext().spanId)
    const requestLine = lines.find((line) => line.msg === 'request' && line.route === '/api/car/payOrder')
    expect(requestLine).toMatchObject({ trace_id: TRACE })
  })
})

describe('a lookup taken over from an instance that was killed', () => {
  it('continues the trace the job was queued in', async () => {
    const dataDir = tempDataDir()
    // The delay of 60 seconds keeps this instance from finishing the lookup before its rows are
    // rewritten below. keepDataDir leaves the database in place for the second instance after the
    // close.
    const first = await startTestService({ QUERY_DELAY_MS: '60000' }, { dataDir, keepDataDir: true, tracing })
    const { token } = await loginAs(first)
    const orderSn = await orderByVin(first, token)
    await payOrder(first, token, orderSn)
    // The instance claimed the job and died with it: its lease is all that is left.
    await first.db.updateTable('query_jobs').set({ state: 'running', attempts: 1, lease_owner: 'killed-instance', lease_until: Date.now() - 1 }).where('order_sn', '=', orderSn).execute()
    await first.db.updateTable('orders').set({ state: 'running' }).where('order_sn', '=', orderSn).execute()
    await first.close()
    // Clears the spans of the first instance, so a lookup span found later must come from the
    // second. It has to run after the close and before the second start.
    exporter.reset()

    const second = await startTestService({}, { dataDir, tracing })
    try {
      expect((await waitUntilSettled(second, token, orderSn)).code).toBe(200)
      // The row held the trace; nothing of the first instance's memory is left.
      expect((await second.db.selectFrom('query_jobs').select('trace_parent').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).trace_parent).toContain(TRACE)
      const lookup = exporter.getFinishedSpans().find((span) => span.name === 'lookup')
      expect(lookup?.spanContext().traceId).toBe(TRACE)
      expect(lookup?.attributes['rovenda.runner']).not.toBe('killed-instance')
    } finally {
      await second.close()
    }
  })
})
