import { afterEach, describe, expect, it } from 'vitest'
import { Registry } from 'prom-client'
import { OutgoingClient, ProviderUnreachable } from '../../src/adapters/http/client.js'
import { keptLog, startFake, type FakeAnswer } from './fakeServer.js'

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  while (closers.length) await closers.pop()!()
})

async function setup(answers: FakeAnswer[]) {
  let i = 0
  const fake = await startFake(() => answers[Math.min(i++, answers.length - 1)])
  const log = keptLog()
  const registry = new Registry()
  const client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 300, log, registry, retryBaseMs: 1 })
  closers.push(fake.close, () => client.close())
  return { fake, log, registry, client }
}

const call = (url: string, repeatable = false) => ({ provider: 'wxpay', operation: 'refund', method: 'POST' as const, url: `${url}/v3/x`, body: '{"secret":"card-6222"}', headers: { authorization: 'key-abc' }, repeatable })

describe('the outgoing client', () => {
  it('answers the reply and logs only provider, operation, status and time', async () => {
    const { fake, log, registry, client } = await setup([{ status: 200, body: '{"ok":1}', headers: { 'Wechatpay-Serial': 'S1' } }])
    const reply = await client.call(call(fake.url))
    expect(reply).toMatchObject({ status: 200, body: '{"ok":1}', headers: { 'wechatpay-serial': 'S1' } })
    expect(fake.received[0]).toMatchObject({ method: 'POST', url: '/v3/x', body: '{"secret":"card-6222"}' })
    expect(log.lines).toHaveLength(1)
    expect(Object.keys(log.lines[0].details).sort()).toEqual(['ms', 'operation', 'provider', 'status'])
    expect(JSON.stringify(log.lines)).not.toMatch(/6222|key-abc|127\.0\.0\.1/)
    const metrics = await registry.metrics()
    expect(metrics).toMatch(/provider_calls_total\{provider="wxpay",operation="refund",status="200"\} 1/)
    expect(metrics).toMatch(/provider_call_duration_seconds_count\{provider="wxpay",operation="refund"\} 1/)
  })

  it.each([
    ['a hung answer', 'hang' as const, 'timeout'],
    ['a dropped connection', 'drop' as const, 'network'],
  ])('turns %s into ProviderUnreachable, never a reply, and counts it', async (_name, answer, kind) => {
    const { fake, registry, client } = await setup([answer])
    const error = await client.call(call(fake.url)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ProviderUnreachable)
    expect((error as ProviderUnreachable).kind).toBe(kind)
    expect(fake.received).toHaveLength(1)
    expect(await registry.metrics()).toMatch(new RegExp(`provider_call_failures_total\\{provider="wxpay",operation="refund",kind="${kind}"\\} 1`))
  })

  it('sends a call once unless it is repeatable, and repeats a repeatable one past 5xx and dropped connections only', async () => {
    const once = await setup([{ status: 503, body: '' }, { status: 200, body: 'late' }])
    expect((await once.client.call(call(once.fake.url))).status).toBe(503)
    expect(once.fake.received).toHaveLength(1)

    const repeated = await setup(['drop', { status: 502, body: '' }, { status: 200, body: 'done' }])
    expect((await repeated.client.call(call(repeated.fake.url, true))).body).toBe('done')
    expect(repeated.fake.received).toHaveLength(3)

    const refused = await setup([{ status: 400, body: 'bad' }, { status: 200, body: 'never' }])
    expect((await refused.client.call(call(refused.fake.url, true))).status).toBe(400)
    expect(refused.fake.received).toHaveLength(1)
  })

  it('keeps every try of one call inside its one whole-call bound', async () => {
    // A hung try takes the whole bound: no second try starts after it.
    const hung = await setup(['hang', { status: 200, body: 'too late' }])
    expect(((await hung.client.call(call(hung.fake.url, true)).catch((e: unknown) => e)) as ProviderUnreachable).kind).toBe('timeout')
    expect(hung.fake.received).toHaveLength(1)

    // Two slow 503s spend 400 of the 500 ms: the third try gets only what is left and ends unanswered.
    const fake = await startFake(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200))
      return { status: 503, body: '' }
    })
    const client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 500, log: keptLog(), retryBaseMs: 1 })
    closers.push(fake.close, () => client.close())
    expect(((await client.call(call(fake.url, true)).catch((e: unknown) => e)) as ProviderUnreachable).kind).toBe('timeout')
    expect(fake.received).toHaveLength(3)
  })

  it('fails a call whose answer is larger than the cap, declared or streamed, and does not repeat it', async () => {
    const big = 'x'.repeat(2048)
    const fake = await startFake(() => ({ status: 200, body: big }))
    const log = keptLog()
    const client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 1000, log, maxAnswerBytes: 1024 })
    closers.push(fake.close, () => client.close())
    const error = await client.call(call(fake.url, true)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ProviderUnreachable)
    expect((error as ProviderUnreachable).kind).toBe('too large')
    expect(fake.received).toHaveLength(1)
    expect(log.lines.at(-1)).toMatchObject({ message: 'provider call failed', details: { status: 'too large' } })

    // without a length: read in chunks and stopped past the cap
    const streamed = await startFake(() => ({ status: 200, headers: { 'transfer-encoding': 'chunked' }, body: big }))
    closers.push(streamed.close)
    expect(((await client.call(call(streamed.url)).catch((e: unknown) => e)) as ProviderUnreachable).kind).toBe('too large')
    // an answer at the cap is read whole
    const fits = await startFake(() => ({ status: 200, body: 'y'.repeat(1024) }))
    closers.push(fits.close)
    expect((await client.call(call(fits.url))).body).toHaveLength(1024)
  })
})
