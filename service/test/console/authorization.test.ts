import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { ALLOW, ROLES, type OperatorRole } from '../../src/domain/console/roles.js'
import { operatorSession } from './helpers.js'

let service: TestService
const tokens = {} as Record<OperatorRole, string>
let memberToken: string

beforeAll(async () => {
  service = await startTestService()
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
    expect(service.app.consoleRoutes.length).toBeGreaterThan(5)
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
