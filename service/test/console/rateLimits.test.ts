/*
 * Reads the rate-limit headers of the console's responses to check that each route keeps its own
 * count for a client and that the login has a separate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { operatorSession } from './helpers.js'
import { CONSOLE_ROUTE_LIMIT } from '../../src/console/index.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

/**
 * Each call uses up one request of the route it asks about. A missing header becomes NaN, which
 * equals none of the expected counts and so fails the test.
 */
const remaining = async (url: string, headers: Record<string, string>) => {
  const res = await service.app.inject({ method: 'GET', url, headers })
  return Number(res.headers['x-ratelimit-remaining'])
}

describe("the console's request limits", () => {
  it('count each route apart for one client, and the login by its own limit', async () => {
    const { headers } = await operatorSession(service, 'admin')
    // These three requests and the one checked next make four, hence max - 4.
    for (let i = 0; i < 3; i++) await remaining('/console/api/orders', headers)
    expect(await remaining('/console/api/orders', headers)).toBe(CONSOLE_ROUTE_LIMIT.max - 4)
    // Another route of the same client starts from its own full count.
    expect(await remaining('/console/api/members', headers)).toBe(CONSOLE_ROUTE_LIMIT.max - 1)
    const login = await service.app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'nobody', password: 'wrong-password' } })
    // The limit header is read from a login attempt with made-up credentials, so no valid account
    // is needed.
    expect(Number(login.headers['x-ratelimit-limit'])).toBe(20)
  })
})
