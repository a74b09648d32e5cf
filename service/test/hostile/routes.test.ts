import { Writable } from 'node:stream'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { hostileRequests, type Hostile } from './inputs.js'
import { operatorSession } from '../console/helpers.js'

// Every route the service registers, as it registers them: a route added later is covered too.
const routes: { method: string; url: string; schema?: Record<string, unknown>; options: RouteOptions }[] = []
const logLines: string[] = []
let service: TestService

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  service = await startTestService(
    { TEST_HOOKS: '1', RATE_LIMIT_ALLOW: '127.0.0.1', LOG_LEVEL: 'warn' },
    {
      logStream,
      onRoute: (route: RouteOptions) => {
        // `options` is read when a test looks: a plugin's own onRoute hook may complete the schema after this one.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema as Record<string, unknown>, options: route })
      },
    },
  )
})
afterAll(() => service?.close())

// Names in service messages that members could read: allowed are the words a member knows.
const MEMBER_WORDS = /\b(VIN|JPG|PNG|GIF|WebP)\b/g
// Operators' routes: their messages may name the settings and fields operators work with.
const CONSOLE_ROUTE = /^\/console\/api\//
// Routes that answer a payment provider in the provider's own format.
const PROVIDER_ROUTES = /^\/api\/pay\/notify\//

function problemWith(request: Hostile, res: Awaited<ReturnType<TestService['app']['inject']>>): string | undefined {
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`
  if (/FST_|fastify|\n\s+at /i.test(res.body)) return `framework reply: ${res.body.slice(0, 200)}`
  if (request.method === 'HEAD' || PROVIDER_ROUTES.test(request.url)) return undefined
  const type = String(res.headers['content-type'] ?? '')
  if (!type.startsWith('application/json')) {
    // Files and the report page: only served, never a failure in another shape.
    return res.statusCode < 400 || type.startsWith('text/html') ? undefined : `HTTP ${res.statusCode} as ${type}`
  }
  const body = res.json() as { code?: unknown; msg?: unknown }
  if (typeof body.code !== 'number' || typeof body.msg !== 'string') return `not an envelope: ${res.body.slice(0, 200)}`
  if (body.code === 200 || body.code === 10000) return undefined
  if (!/[\u4e00-\u9fff]/.test(body.msg)) return `message without Chinese: ${body.msg}`
  if (!CONSOLE_ROUTE.test(request.url) && /[A-Za-z_]{2,}/.test(body.msg.replace(MEMBER_WORDS, ''))) return `message names a field or type: ${body.msg}`
  return undefined
}

describe('every route under malformed input', () => {
  it('finds the routes from the service itself', () => {
    const urls = routes.map((r) => `${r.method} ${r.url}`)
    for (const known of ['POST /api/file/uploadOss', 'POST /member/profile/avatar', 'POST /upload', 'GET /api/order/orderInfo/:orderSn', 'POST /sandbox/carrier/token', 'GET /*']) {
      expect(urls).toContain(known)
    }
  })

  it('declares a reply schema on every route but those that send files', () => {
    // The static plugin's routes (hidden from schemas), the built app's index, the console's redirect to its files, packages, data copies.
    const files = ['GET /', 'GET /console', 'GET /api/upgrade/package/:versionCode/:system', 'GET /api/user/dataCopy/:id/:part']
    const undeclared = routes
      .filter((r) => r.method !== 'HEAD' && !r.options.schema?.response && !(r.options.schema as { hide?: boolean } | undefined)?.hide)
      .map((r) => `${r.method} ${r.url}`)
    expect(undeclared.filter((route) => !files.includes(route))).toEqual([])
  })

  it('answers every request with a failure envelope: never a 5xx, a raw framework reply or a hang', async () => {
    const problems: string[] = []
    let phone = 13900000000
    for (const route of routes) {
      // Console routes are sent their input as an administrator, so the handlers themselves are reached.
      const requests = CONSOLE_ROUTE.test(route.url)
        ? hostileRequests(route, (await operatorSession(service, 'admin')).token, 'x-console-token')
        : hostileRequests(route, (await loginAs(service, String(phone++))).token)
      for (const request of requests) {
        const res = await service.app.inject({ method: request.method as 'GET', url: request.url, headers: request.headers, payload: request.payload })
        const problem = problemWith(request, res)
        if (problem) problems.push(`${route.method} ${route.url} — ${request.name}: ${problem}`)
      }
    }
    expect(problems.slice(0, 40)).toEqual([])
  }, 300_000)

  it('logs none of it at error level', () => {
    const errors = logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)
    expect(errors.slice(0, 5)).toEqual([])
  })
})
