/*
 * Checks that masking hides phone and ID-card numbers in text, and that a running service's
 * request log keeps them out as well. The second part starts a service whose log goes to an
 * in-memory stream, sends requests through inject, and compares the parsed lines with what is
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { maskSensitive } from '../src/log.js'
import { loginAs, startTestService } from './helpers.js'

describe('log masking', () => {
  it.each([
    ['/sandbox/sms?phone=13800138000', '/sandbox/sms?phone=138****8000'],
    ['idCard=11010519491231002X&x=1', 'idCard=110105********002X&x=1'],
    ['order 2026122212345678901234', 'order 2026122212345678901234'],
    ['/api/order/orderInfo/abc', '/api/order/orderInfo/abc'],
  ])('%s → %s', (input, output) => {
    // A phone keeps its first 3 and last 4 digits, an ID card its first 6 and last 4. The 22-digit
    // order number has to come through whole.
    expect(maskSensitive(input)).toBe(output)
  })
})

describe('request log lines', () => {
  it('are one line per request with method, route, status and time, never bodies, tokens or numbers', async () => {
    const lines: Record<string, unknown>[] = []
    // Calling done lets the stream take the next chunk. JSON.parse relies on a chunk being one
    // complete log line.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) })
    const service = await startTestService({}, { logStream })
    try {
      const { token } = await loginAs(service, '13712345678')
      // Drops what start-up and login logged, so the exact comparison below sees three requests.
      lines.length = 0
      const inject = service.app.inject.bind(service.app)
      await inject({ method: 'POST', url: '/api/car/queryPrices', headers: { authorization: token }, payload: { checkPrId: 'VEHICLE_INFO', checkFlag: 'B', note: '13712345678' } })
      await inject({ method: 'GET', url: '/api/order/orderInfo/2026000011112222333344', headers: { authorization: token } })
      await inject({ method: 'GET', url: '/no/such/13712345678?token=' + token })
      // A matched request is logged by its route pattern, which keeps the order number out. The
      // unmatched one shows its path with the phone masked and the query string gone.
      expect(lines.map(({ msg, method, route, status }) => ({ msg, method, route, status }))).toEqual([
        { msg: 'request', method: 'POST', route: '/api/car/queryPrices', status: 200 },
        { msg: 'request', method: 'GET', route: '/api/order/orderInfo/:orderSn', status: 200 },
        { msg: 'request', method: 'GET', route: '/no/such/137****5678', status: 404 },
      ])
      for (const line of lines) expect(typeof line.ms).toBe('number')
      const all = JSON.stringify(lines)
      for (const secret of [token, '13712345678', 'VEHICLE_INFO']) expect(all).not.toContain(secret)
    } finally {
      await service.close()
    }
  })
})
