/*
 * Exercises one-click login with tokens of the sandbox carrier, good ones minted through the
 * sandbox route and bad ones built by hand. mint and exchange take the service as a parameter
 * because the last test runs against a second instance whose queries interleave. The other tests
 * share one service and database, so members created by one are still there for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SandboxCarrier } from '../../src/adapters/carrier-auth/sandbox.js'
import { startTestService, type TestService } from '../helpers.js'
import { startInterleavingService } from './interleaving.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())
// Runs after a failed test as well, so a faked Date can't leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * Checks the reply itself, so a failed setup shows up here and not as a puzzling refusal later.
 */
async function mint(target: TestService, phone: string): Promise<string> {
  const res = await target.app.inject({ method: 'POST', url: '/sandbox/carrier/token', payload: { phone } })
  const reply = res.json()
  expect(reply.code).toBe(200)
  return reply.data.token
}

/**
 * Returns the envelope unchecked, since callers expect refusals as often as logins; the open body
 * type lets them add stray fields or leave the token out.
 */
async function exchange(target: TestService, body: Record<string, unknown>) {
  const res = await target.app.inject({ method: 'POST', url: '/api/onClickLogin', payload: body })
  return res.json()
}

describe('one-click login', () => {
  it('logs in the number the token carries, whatever else the body says', async () => {
    const token = await mint(service, '13800138000')
    const reply = await exchange(service, { cryptograph: token, phone: '13900000000', memberId: 1 })
    expect(reply).toMatchObject({ code: 200, msg: '登录成功', data: { phone: '138****8000', email: '' } })
    const profile = await service.app.inject({ method: 'GET', url: '/member/profile', headers: { authorization: reply.data.token } })
    expect(profile.json().result.account).toBe('138****8000')
    // No other test here uses this number, so a row for it could only come from the request body
    // above.
    const other = await service.db.selectFrom('members').select('id').where('phone', '=', '13900000000').executeTakeFirst()
    expect(other).toBeUndefined()
  })

  it('logs the same member in again on a second token for the number', async () => {
    const first = await exchange(service, { cryptograph: await mint(service, '13700000001') })
    const second = await exchange(service, { cryptograph: await mint(service, '13700000001') })
    expect(second.data.memberId).toBe(first.data.memberId)
    // Same member, but each login opens a session of its own.
    expect(second.data.token).not.toBe(first.data.token)
  })

  it('refuses a token exchanged before', async () => {
    const token = await mint(service, '13700000002')
    expect((await exchange(service, { cryptograph: token })).code).toBe(200)
    expect(await exchange(service, { cryptograph: token })).toMatchObject({ code: 400, msg: '一键登录已失效，请重试' })
  })

  it('takes a token for two minutes and not after', async () => {
    // Only Date is faked. Real timers keep running, so the asynchronous work behind each request
    // still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2025, 5, 1))
    // Two tokens from the same frozen instant, because a successful exchange uses one up.
    const [onTime, late] = [await mint(service, '13700000003'), await mint(service, '13700000004')]
    // The clock now stands at 119,999 ms after minting, the last moment that is accepted. One more
    // millisecond makes 120,000, which is already refused, so the limit itself is excluded.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000 - 1)
    expect((await exchange(service, { cryptograph: onTime })).code).toBe(200)
    vi.setSystemTime(Date.now() + 1)
    expect(await exchange(service, { cryptograph: late })).toMatchObject({ code: 400, msg: '一键登录已失效，请重试' })
  })

  // Tokens made by hand from a real one, each wrong in one way.
  const forgeries: [string, (token: string) => string][] = [
    ['the number changed under the signature', (token) => {
      // A token has three parts joined by dots, with base64url JSON in the middle. The claims are
      // rewritten while the old signature stays, so the two no longer match.
      const [version, body, mac] = token.split('.')
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
      const changed = Buffer.from(JSON.stringify({ ...claims, phone: '13911112222' })).toString('base64url')
      return [version, changed, mac].join('.')
    }],
    ['the expiry pushed back under the signature', (token) => {
      // Adds an hour, 3,600,000 ms, to the expiry and again keeps the old signature.
      const [version, body, mac] = token.split('.')
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
      return [version, Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 3600_000 })).toString('base64url'), mac].join('.')
    }],
    ['a signature cut short', (token) => token.slice(0, -2)],
    ['signed with another key', () => new SandboxCarrier('someone-elses-secret', 120_000).mint('13800138000', Date.now())],
    ['minted long ago with our key', () => new SandboxCarrier(service.config.signingSecret, 120_000).mint('13800138000', Date.now() - 10 * 60_000)],
    ['a well-signed token for a number that is not a mobile', () => new SandboxCarrier(service.config.signingSecret, 120_000).mint('12345', Date.now())],
    ['no token format at all', () => 'not-a-token'],
    ['only the version', () => 'sc1..'],
  ]

  // forge receives a freshly minted token, though some entries ignore it. The member count is
  // compared with the one taken before, not with zero, because earlier tests have left members
  // behind; a refused token must not add one.
  it.each(forgeries)('refuses %s', async (_name, forge) => {
    const members = await service.db.selectFrom('members').select('id').execute()
    const reply = await exchange(service, { cryptograph: forge(await mint(service, '13800138000')) })
    expect(reply).toMatchObject({ code: 400, msg: '一键登录已失效，请重试' })
    expect(await service.db.selectFrom('members').select('id').execute()).toHaveLength(members.length)
  })

  it.each([
    ['a missing token', {}],
    ['an empty token', { cryptograph: '' }],
  ])('answers %s with a failure envelope', async (_name, body) => {
    expect((await exchange(service, body)).code).toBe(400)
  })

  it('mints only for mainland mobile numbers', async () => {
    const res = await service.app.inject({ method: 'POST', url: '/sandbox/carrier/token', payload: { phone: '123' } })
    expect(res.json()).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
  })
})

describe('one token exchanged twice at once', () => {
  let racing: TestService
  beforeAll(async () => (racing = await startInterleavingService()))
  afterAll(() => racing.close())

  it('logs in only once', async () => {
    const token = await mint(racing, '13700000005')
    // All ten requests start before the first has been answered, so they compete for the same
    // token.
    const replies = await Promise.all(Array.from({ length: 10 }, () => exchange(racing, { cryptograph: token })))
    // Which request wins isn't fixed, so the codes are sorted before comparing; 200 comes ahead of
    // the nine 400s.
    expect(replies.map((r) => r.code).sort()).toEqual([200, ...Array(9).fill(400)])
  })
})
