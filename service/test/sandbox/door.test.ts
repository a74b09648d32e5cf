/*
 * Checks who may reach the sandbox routes, which log anyone in or mark an order paid, and where
 * the service listens. Two services are shared by the first suite: one with default settings and
 * one with SANDBOX_OPEN=1. Each route is tried from several remote addresses and behind forwarding
 * headers, and the tests look at whether the answer is 403. Tests that need other settings start a
 * service of their own and close it in a finally block. The second suite starts no service: it
 * feeds environments to loadConfig and reads the host and the exposure warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { sandboxExposureWarning } from '../../src/http/sandboxDoor.js'
import { loginAs, startTestService, type TestService } from '../helpers.js'

let closed: TestService
let open: TestService
beforeAll(async () => {
  closed = await startTestService()
  open = await startTestService({ SANDBOX_OPEN: '1' })
})
afterAll(async () => {
  await closed.close()
  await open.close()
})

// The routes that log anyone in or pay without paying.
type Door = ['GET' | 'POST', string, object | undefined]
/**
 * it.each spreads a row into arguments, and the rest parameter in each test gathers them back into
 * one Door. The two %s in the titles take the method and the URL.
 */
const doors: Door[] = [
  ['GET', '/sandbox/sms?phone=13800138000', undefined],
  ['POST', '/sandbox/carrier/token', { phone: '13800138000' }],
  ['POST', '/sandbox/pay/confirm', { orderSn: 'X' }],
  ['GET', '/pay/mock?orderId=1', undefined],
]

async function knock(service: TestService, remoteAddress: string, [method, url, payload]: Door) {
  const { token } = await loginAs(service, '13800138001')
  return service.app.inject({ method, url, payload, remoteAddress, headers: { authorization: token, 'x-forwarded-for': '127.0.0.1' } })
}

describe('sandbox routes', () => {
  it.each(doors)('%s %s refuses a caller on another host', async (...door) => {
    const res = await knock(closed, '192.168.1.20', door)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, msg: '沙箱接口仅限本机访问', data: null })
  })

  it.each(doors)('%s %s answers this machine, and other hosts with SANDBOX_OPEN=1', async (...door) => {
    for (const [service, address] of [[closed, '127.0.0.1'], [closed, '::1'], [closed, '::ffff:127.0.0.1'], [open, '192.168.1.20']] as const) {
      // No order was created here for these payloads, so a route may well answer with another
      // error; only the 403 of the door matters.
      expect((await knock(service, address, door)).statusCode, `${address}`).not.toBe(403)
    }
  })

  it.each(doors)('%s %s refuses a caller forwarded by a proxy on this machine', async (...door) => {
    const proxied = await startTestService({ TRUST_PROXY: '127.0.0.1' })
    try {
      const { token } = await loginAs(proxied, '13800138001')
      const [method, url, payload] = door
      const at = (forwarded: string) =>
        proxied.app.inject({ method, url, payload, remoteAddress: '127.0.0.1', headers: { authorization: token, 'x-forwarded-for': forwarded } })
      expect((await at('192.168.1.20')).statusCode).toBe(403)
      expect((await at('127.0.0.1')).statusCode).not.toBe(403)
    } finally {
      await proxied.close()
    }
  })

  it.each(doors)('%s %s refuses what an unnamed proxy on this machine forwards for another host, and says so once', async (...door) => {
    const [method, url, payload] = door
    const { token } = await loginAs(closed, '13800138001')
    const via = (headers: Record<string, string>) => closed.app.inject({ method, url, payload, remoteAddress: '127.0.0.1', headers: { authorization: token, ...headers } })
    const forwarded: Record<string, string>[] = [{ 'x-forwarded-for': '203.0.113.9' }, { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, { 'x-real-ip': '203.0.113.9' }, { forwarded: 'for="[2001:db8::1]";proto=https' }]
    for (const headers of forwarded) {
      expect((await via(headers)).statusCode, JSON.stringify(headers)).toBe(403)
    }
  })

  it('warns once that TRUST_PROXY should name the proxy', async () => {
    const lines: string[] = []
    const service = await startTestService({}, { logStream: { write: (line: string) => void lines.push(line) } })
    try {
      for (let i = 0; i < 3; i++) await service.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13800138000', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } })
      // Three forwarded requests must leave one warning, not three, so a busy proxy can't flood
      // the log.
      expect(lines.filter((line) => line.includes('TRUST_PROXY is unset'))).toHaveLength(1)
    } finally {
      await service.close()
    }
  })

  it('mints a login token for this machine only', async () => {
    const local = await closed.app.inject({ method: 'POST', url: '/sandbox/carrier/token', payload: { phone: '13800138000' } })
    expect(local.json()).toMatchObject({ code: 200, data: { token: expect.any(String) } })
  })

  it('leaves the ordinary routes open to every host', async () => {
    const res = await closed.app.inject({ method: 'POST', url: '/api/car/queryPrices', payload: { checkPrId: 'x', checkFlag: 'B' }, remoteAddress: '192.168.1.20' })
    // Code 400 comes from the check of the body, so the request from another host got past the
    // point where a sandbox route answers 403.
    expect(res.json().code).toBe(400)
  })
})

describe('where the service listens', () => {
  it('listens on this machine only unless HOST says otherwise', () => {
    expect(loadConfig({}).host).toBe('127.0.0.1')
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })

  // The warning needs three things together: the sandbox on, SANDBOX_OPEN=1 and a host other than
  // loopback. Each false row lacks at least one of them.
  it.each([
    ['the defaults', {}, false],
    ['HOST=0.0.0.0 with the sandbox closed to other hosts', { HOST: '0.0.0.0' }, false],
    ['SANDBOX_OPEN=1 on loopback', { SANDBOX_OPEN: '1' }, false],
    ['SANDBOX_OPEN=1 on localhost', { SANDBOX_OPEN: '1', HOST: 'localhost' }, false],
    ['SANDBOX_OPEN=1 on every interface', { SANDBOX_OPEN: '1', HOST: '0.0.0.0' }, true],
    ['SANDBOX_OPEN=1 on a LAN address', { SANDBOX_OPEN: '1', HOST: '192.168.1.5' }, true],
    ['SANDBOX_OPEN=1 with the sandbox off', { SANDBOX_OPEN: '1', HOST: '0.0.0.0', SANDBOX: '0' }, false],
  ])('warns at start with %s: %s', (_name, env, warned) => {
    const line = sandboxExposureWarning(loadConfig(env))
    if (warned) expect(line).toMatch(/^rovenda: warning: .*log in as any phone number/)
    else expect(line).toBeUndefined()
  })
})
