/*
 * Creates sessions through the domain functions and reads user info over HTTP to see whether a
 * token still counts. Each test first makes a successful call, which fills the cache, and then
 * ends the session in its own way: deleted row, logout, closed account or expiry. That order
 * matters, since without a filled cache the later 401 would say nothing about it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { createSession, endSession, memberForPhone, SESSION_CACHE_MS } from '../../src/domain/members.js'

// The session lookup is cached per token hash; these prove the cache never outlives the session.
let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())
afterEach(() => vi.useRealTimers())

/**
 * Each call takes the next number, beginning with 13700000001, so no two sessions share a member
 * unless a test asks for it.
 */
let phones = 0
/**
 * The default is evaluated at the call, when beforeAll has already set service.
 */
async function session(ttlMs = service.config.sessionTtlMs) {
  const member = await memberForPhone(service.db, `1370000${String(++phones).padStart(4, '0')}`)
  return { memberId: member.id, token: await createSession(service.db, member.id, ttlMs) }
}
const userInfo = (token: string) =>
  service.app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { authorization: token } }).then((r) => r.json())

describe('cached session lookup', () => {
  it('answers from memory while the session lasts: a row changed behind its back is not read again', async () => {
    const { token, memberId } = await session()
    expect((await userInfo(token)).code).toBe(200)
    // Removed directly in the table, not through the service: the cached lookup still answers...
    await service.db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
    expect((await userInfo(token)).code).toBe(200)
    // ...but only briefly.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One millisecond past the cache time forces a new lookup, which finds no row.
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS + 1)
    expect((await userInfo(token)).code).toBe(401)
  })

  it('drops a session at once on logout', async () => {
    const { token } = await session()
    // A control: logging out one token must not empty the cache for others.
    const other = await session()
    expect((await userInfo(token)).code).toBe(200)
    expect((await userInfo(other.token)).code).toBe(200)
    await endSession(service.db, token)
    expect((await userInfo(token)).code).toBe(401)
    expect((await userInfo(other.token)).code).toBe(200)
  })

  it('drops every session of a member at once when the account is closed', async () => {
    const { token, memberId } = await session()
    // Only the first token sends the closing request, yet this one has to stop working too.
    const second = await createSession(service.db, memberId, service.config.sessionTtlMs)
    expect((await userInfo(token)).code).toBe(200)
    expect((await userInfo(second)).code).toBe(200)
    const closed = await service.app.inject({ method: 'POST', url: '/api/user/closeAccount', headers: { authorization: token } })
    expect(closed.json().code).toBe(200)
    expect((await userInfo(token)).code).toBe(401)
    expect((await userInfo(second)).code).toBe(401)
  })

  it('drops a session at its expiry even when the cached entry is younger', async () => {
    // The session lasts a fifth of the cache time, so the cached entry is still young when the
    // session's own expiry has to end it.
    const { token } = await session(SESSION_CACHE_MS / 5)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    expect((await userInfo(token)).code).toBe(200)
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS / 5 + 1)
    expect((await userInfo(token)).code).toBe(401)
  })

})
