import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'

// Behind a reverse proxy every request comes from the proxy's address: a limit per client must count
// the client the proxy names, and only when the proxy is one the settings list.
const PROXY = '10.20.0.9'
let trusting: TestService
let plain: TestService
beforeAll(async () => {
  ;[trusting, plain] = await Promise.all([startTestService({ TRUST_PROXY: `${PROXY}, 10.30.0.0/16` }), startTestService()])
})
afterAll(async () => {
  await Promise.all([trusting?.close(), plain?.close()])
})

// /api/sendSms takes 20 requests a minute from one client.
async function burst(service: TestService, from: string, forwardedFor?: string): Promise<number[]> {
  const statuses: number[] = []
  for (let i = 0; i < 21; i++) {
    const res = await service.app.inject({ method: 'POST', url: '/api/sendSms', payload: { phone: 'x' }, remoteAddress: from, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} })
    statuses.push(res.statusCode)
  }
  return statuses
}

describe('client addresses behind a proxy', () => {
  it('counts each client a listed proxy names apart', async () => {
    expect((await burst(trusting, PROXY, '198.51.100.1')).at(-1)).toBe(429)
    expect((await burst(trusting, PROXY, '198.51.100.2'))[0]).toBe(200)
    // a proxy inside a listed range
    expect((await burst(trusting, '10.30.4.5', '198.51.100.3'))[0]).toBe(200)
  })

  it.each([
    ['a peer that is not a listed proxy', () => trusting, '10.20.0.77'],
    ['any peer while no proxy is listed', () => plain, PROXY],
  ])('ignores the forwarded address from %s', async (_name, service, peer) => {
    expect((await burst(service(), peer, '198.51.100.10')).at(-1)).toBe(429)
    // a fresh forwarded address buys no fresh allowance
    expect((await burst(service(), peer, '198.51.100.11'))[0]).toBe(429)
  })
})
