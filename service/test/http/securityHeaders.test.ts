import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

describe('security headers', () => {
  it.each([
    ['an API reply', 'POST', '/api/getPayType'],
    ['an unknown path', 'GET', '/no/such/path'],
    ['a picture', 'GET', '/static/shigu.png'],
    ['a validation failure', 'POST', '/api/car/queryPrices'],
  ])('are on %s', async (_name, method, url) => {
    const res = await service.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-resource-policy': 'cross-origin',
      'cross-origin-opener-policy': 'same-origin',
    })
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined()
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})
