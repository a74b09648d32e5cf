import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { ALLOW, ROLES, type OperatorRole } from '../../src/domain/console/roles.js'
import { operatorSession } from './helpers.js'

let service: TestService
const tokens = {} as Record<OperatorRole, string>
let memberToken: string
// Every route the service registers, whoever registered it: a console API route outside the guarded scope would be missing from consoleRoutes.
const registered: { method: string; url: string }[] = []

beforeAll(async () => {
  // The table makes some calls per route; the per-address limit has its own test below.
  service = await startTestService({ RATE_LIMIT_ALLOW: '127.0.0.1' }, {
    onRoute: (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push({ method, url: route.url })
    },
  })
  for (const role of ROLES) tokens[role] = (await operatorSession(service, role)).token
  memberToken = (await loginAs(service)).token
})
afterAll(() => service.close())

// Concrete paths for the parameters; ids that name nothing, so an admin's call changes no one; the body is empty, so an allowed call may fail validation but never 401/403.
const concrete = (url: string) => url.replace(/:orderSn/g, 'RV0000000000000000').replace(/:[a-zA-Z]+/g, '999999')

async function call(method: string, url: string, headers: Record<string, string>) {
  const res = await service.app.inject({ method: method as 'GET', url: concrete(url), headers, ...(method === 'GET' ? {} : { payload: {} }) })
  return res.statusCode
}

describe('console authorisation table', () => {
  it('covers every console route, and each declares who may call it', () => {
    const declared = service.app.consoleRoutes.map((r) => `${r.method} ${r.url}`)
    const underApi = registered.filter((r) => r.url.startsWith('/console/api')).map((r) => `${r.method} ${r.url}`)
    expect(underApi.length).toBeGreaterThan(20)
    expect(new Set(declared)).toEqual(new Set(underApi))
    for (const route of service.app.consoleRoutes) expect([...Object.keys(ALLOW), 'public', 'self'], `${route.method} ${route.url}`).toContain(route.access)
  })

  it('answers every route by role, never to a member token or no session', async () => {
    const table: string[] = []
    // Logging out ends the session the rest of the table uses: it goes last.
    const routes = service.app.consoleRoutes.filter((r) => r.access !== 'public').sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
    for (const route of routes) {
      const line = [`${route.method} ${route.url}`]
      line.push(`none:${await call(route.method, route.url, {})}`)
      line.push(`member:${await call(route.method, route.url, { authorization: memberToken, 'x-console-token': memberToken })}`)
      for (const role of ROLES) {
        const status = await call(route.method, route.url, { 'x-console-token': tokens[role] })
        const allowed = route.access === 'self' || (ALLOW[route.access as keyof typeof ALLOW] as readonly string[]).includes(role)
        expect(status === 401 || status === 403, `${role} ${line[0]}: ${status}`).toBe(!allowed)
        line.push(`${role}:${status}`)
      }
      expect(line[1], line[0]).toBe('none:401')
      expect(line[2], line[0]).toBe('member:401')
      table.push(line.join(' '))
    }
    expect(table.length).toBeGreaterThan(0)
  })
})

describe('console rate limits', () => {
  it('the login takes 20 tries a minute from one address, the rest of the console 600 calls', async () => {
    const own = await startTestService()
    try {
      const login = () => own.app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'nobody', password: 'guess' } })
      const logins = []
      for (let i = 0; i < 21; i++) logins.push((await login()).statusCode)
      expect(logins.slice(0, 20).every((s) => s === 200)).toBe(true)
      expect(logins[20]).toBe(429)

      const me = () => own.app.inject({ method: 'GET', url: '/console/api/me' })
      const statuses = []
      for (let i = 0; i < 600; i++) statuses.push((await me()).statusCode)
      expect(statuses.at(-1)).toBe(401)
      expect((await me()).statusCode).toBe(429)
    } finally {
      await own.close()
    }
  })
})
