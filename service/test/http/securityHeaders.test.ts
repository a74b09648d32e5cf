/*
 * Checks which security headers leave with which kind of reply. Pages and pictures must carry the
 * full set with a content security policy, while JSON replies must carry a short one without it.
 * Those tests inject requests into one service started before them; HSTS is off there, so its test
 * registers the plugin on a bare app with the option on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { securityHeadersPlugin } from '../../src/http/securityHeaders.js'
import { startTestService, type TestService } from '../helpers.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

/**
 * A POST carries an empty object as its body, so a route that requires fields has something to
 * validate.
 */
const request = (method: 'GET' | 'POST', url: string) => service.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })

describe('security headers', () => {
  it.each([
    ['a picture', 'GET', '/static/banner/1.png'],
    ['a document page', 'GET', '/api/privacy/1'],
  ] as const)('the whole set is on %s', async (_name, method, url) => {
    const res = await request(method, url)
    // Makes sure the row is not JSON, since JSON replies get the other set and the checks below
    // would not apply to them.
    expect(res.headers['content-type']).not.toMatch(/^application\/json/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    // This directive makes browsers fetch a page's http resources over https, which would break
    // pages served over plain HTTP.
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

  it.each([
    ['an API reply', 'POST', '/api/getPayType'],
    ['a validation failure', 'POST', '/api/car/queryPrices'],
    ['a refused session', 'POST', '/api/car/createOrder'],
    ['an unknown path', 'GET', '/no/such/path'],
  ] as const)('a JSON reply carries the lean set: %s', async (_name, method, url) => {
    const res = await request(method, url)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' })
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster']) expect(res.headers[name]).toBeUndefined()
  })

  it("keeps a header the route set itself (the report page's referrer policy)", async () => {
    // The report route answers 404 here, and that answer still counts as a page: the policy the
    // route set must survive next to the headers the plugin adds.
    const res = await request('GET', '/report/B1/0000')
    expect(res.statusCode).toBe(404)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })
})

describe('HSTS, when on', () => {
  it('goes on JSON replies and documents alike', async () => {
    const app = Fastify()
    await app.register(securityHeadersPlugin, { hsts: true })
    app.get('/data', async () => ({ code: 200 }))
    app.get('/page', async (_request, reply) => reply.type('text/html').send('<p>页</p>'))
    try {
      for (const url of ['/data', '/page']) expect((await app.inject({ url })).headers['strict-transport-security']).toMatch(/max-age=\d+/)
    } finally {
      await app.close()
    }
  })
})
