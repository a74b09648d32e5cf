/*
 * Checks that tracing is optional: a dead collector disturbs neither the traced work nor the
 * shutdown, and without an endpoint nothing starts.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { inTrace, startTracing } from '../src/tracing.js'
import { loadConfig } from '../src/config.js'

describe('traces to a collector that is away', () => {
  it('never fail the work traced, nor the stop', async () => {
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    // Listening on port 0 and closing again yields a port that was free a moment ago, so exports
    // to it should be refused.
    await new Promise((resolve) => server.close(resolve))
    const tracing = await startTracing(loadConfig({ OTEL_EXPORTER_OTLP_ENDPOINT: `http://127.0.0.1:${port}`, PROVIDER_TIMEOUT_MS: '500' }))
    expect(tracing).toBeDefined()
    expect(await inTrace('lookup', {}, async () => 'done')).toBe('done')
    await expect(tracing!.shutdown()).resolves.toBeUndefined()
  })

  it('are off without a collector', async () => {
    expect(await startTracing(loadConfig({}))).toBeUndefined()
  })
})
