/*
 * Covers how operators log in: one-time passwords, lockout, TOTP codes and the end of a session.
 * The first group goes through the API on a service that locks at three failures. The second calls
 * the domain functions directly with its own policy and a clock passed in, so that parallel
 * attempts and code steps can be placed at exact times. Tests create separate operators, because
 * failure counts and spent codes belong to an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { confirmTotp, createOperator, logIn, startTotp, type LoginPolicy } from '../../src/domain/console/operators.js'
import { currentTotp } from '../../src/domain/console/totp.js'
import { consoleCall } from './helpers.js'

let service: TestService
beforeAll(async () => {
  // A low limit keeps the lockout test short: two wrong passwords are refused and the third locks.
  service = await startTestService({ CONSOLE_MAX_FAILURES: '3' })
})
afterAll(() => service.close())

const login = (body: Record<string, string>) => consoleCall(service, 'POST', '/login', { body })

describe('operator login', () => {
  it('a one-time password opens a session that can only change the password, then the console', async () => {
    const { password } = await createOperator(service.db, 'first.admin', 'admin')
    const first = await login({ name: 'first.admin', password })
    expect(first.body.code).toBe(200)
    const { token, operator } = first.body.data as { token: string; operator: { mustChangePassword: boolean } }
    expect(operator.mustChangePassword).toBe(true)
    // The restricted session gets this marker in place of the operator list, so a client knows to
    // ask for a new password.
    expect((await consoleCall(service, 'GET', '/operators', { token })).body.data).toEqual({ mustChangePassword: true })

    const weak = await consoleCall(service, 'POST', '/me/password', { token, body: { current: password, next: 'short' } })
    expect(weak.body.code).toBe(400)
    const changed = await consoleCall(service, 'POST', '/me/password', { token, body: { current: password, next: 'a sound passphrase 42' } })
    expect(changed.body.code).toBe(200)
    // The same token now reaches the console; changing the password lifts the restriction without
    // a new login.
    expect((await consoleCall(service, 'GET', '/operators', { token })).body.code).toBe(200)
    // The one-time password is spent.
    expect((await login({ name: 'first.admin', password })).body.code).toBe(401)

    const row = await service.db.selectFrom('operators').select('password_hash').where('name', '=', 'first.admin').executeTakeFirstOrThrow()
    // The scheme and its parameters are stored in front of the hash, so the value itself tells how
    // to verify it.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row.password_hash).not.toContain('a sound passphrase 42')
  })

  it('locks an account after repeated wrong passwords, even for the right one, and says so', async () => {
    const { password } = await createOperator(service.db, 'lock.me', 'viewer')
    for (let i = 0; i < 2; i++) expect((await login({ name: 'lock.me', password: 'wrong' })).body.code).toBe(401)
    // The failure that reaches the limit already answers 429, not only the attempts after it.
    expect((await login({ name: 'lock.me', password: 'wrong' })).body.code).toBe(429)
    const locked = await login({ name: 'lock.me', password })
    expect(locked.body.code).toBe(429)
    expect(locked.body.msg).toContain('分钟后再试')
    const audit = await service.db.selectFrom('console_audit').select('action').where('target', 'like', 'operator:%').execute()
    expect(audit.map((a) => a.action)).toContain('operator.login')
  })

  it('with TOTP enrolled, asks for the code and counts wrong codes', async () => {
    const { operator, password } = await createOperator(service.db, 'two.factor', 'finance')
    // Without this, the login below would open a session limited to changing the password, and
    // enrolment would be out of reach.
    await service.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', operator.id).execute()
    const { token } = (await login({ name: 'two.factor', password })).body.data as { token: string }
    const { secret } = (await consoleCall(service, 'POST', '/me/totp/start', { token })).body.data as { secret: string }
    expect((await consoleCall(service, 'POST', '/me/totp/confirm', { token, body: { code: '000000' } })).body.code).toBe(400)
    // One clock for the codes below: a 30 s step that turned mid-test would make "this step" another one.
    const enrolledAt = Date.now()
    // The code must come from the secret the start call returned; confirming it is what turns the
    // second step on for later logins.
    expect((await consoleCall(service, 'POST', '/me/totp/confirm', { token, body: { code: currentTotp(secret, enrolledAt) } })).body.code).toBe(200)

    const stored = await service.db.selectFrom('operators').select('totp_secret').where('id', '=', operator.id).executeTakeFirstOrThrow()
    // The secret must not be readable in the row, since it is enough to compute every later code.
    expect(stored.totp_secret).not.toContain(secret)

    const noCode = await login({ name: 'two.factor', password })
    // A right password without a code is told apart from a wrong password by this flag, so the
    // client can prompt for the code. Fewer than three failures may be counted in this test, or
    // the last login would meet the lock.
    expect(noCode.body).toMatchObject({ code: 401, data: { totpRequired: true } })
    expect((await login({ name: 'two.factor', password, totp: '123456' })).body.msg).toBe('两步验证码不正确')
    // the enrolment spent this step's code: the authenticator's next one (accepted a step early) opens the session
    expect((await login({ name: 'two.factor', password, totp: currentTotp(secret, enrolledAt) })).body.msg).toBe('两步验证码不正确')
    expect((await login({ name: 'two.factor', password, totp: currentTotp(secret, enrolledAt + 30_000) })).body.code).toBe(200)
  })

  it('ends the session on logout', async () => {
    const { operator, password } = await createOperator(service.db, 'leaving', 'viewer')
    await service.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', operator.id).execute()
    const { token } = (await login({ name: 'leaving', password })).body.data as { token: string }
    expect((await consoleCall(service, 'GET', '/me', { token })).status).toBe(200)
    await consoleCall(service, 'POST', '/logout', { token })
    // The token was accepted a moment ago, so the refusal shows that the server ended the session
    // and didn't leave that to the client.
    expect((await consoleCall(service, 'GET', '/me', { token })).status).toBe(401)
  })

  it('a session ends when it expires or its operator is disabled', async () => {
    const { operator, password } = await createOperator(service.db, 'timed', 'viewer')
    await service.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', operator.id).execute()
    // Each call logs in again and opens a new session; the second half needs one because the first
    // has been expired.
    const session = async () => ((await login({ name: 'timed', password })).body.data as { token: string; expiresAt: number })
    const first = await session()
    // The expiry was set before this clock reading, so the difference can equal the configured
    // lifetime or fall short of it, but not exceed it.
    expect(first.expiresAt - Date.now()).toBeLessThanOrEqual(service.config.console.sessionTtlMs)
    await service.db.updateTable('operator_sessions').set({ expires_at: Date.now() - 1 }).where('operator_id', '=', operator.id).execute()
    expect((await consoleCall(service, 'GET', '/me', { token: first.token })).status).toBe(401)

    const second = await session()
    expect((await consoleCall(service, 'GET', '/me', { token: second.token })).status).toBe(200)
    // The session row is left alone here: the operator's state has to be checked on each request,
    // not just at login.
    await service.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', operator.id).execute()
    expect((await consoleCall(service, 'GET', '/me', { token: second.token })).status).toBe(401)
  })
})

describe('login counting under parallel attempts', () => {
  // Enrolment and login must get the same signing secret, so each call builds an identical policy.
  const policy = (): LoginPolicy => ({ sessionTtlMs: 60_000, maxFailures: 5, lockMs: 15 * 60_000, signingSecret: 'a signing secret for these tests' })
  // Which of the parallel attempts meets the lock isn't fixed, so the results are sorted and
  // compared as counts.
  const outcomes = (list: Array<{ ok: boolean; reason?: string }>) => list.map((o) => (o.ok ? 'ok' : o.reason)).sort()

  it('locks after the fifth of twenty wrong passwords sent at once, and then refuses the right one', async () => {
    const { password } = await createOperator(service.db, 'burst.target', 'viewer')
    const now = Date.now()
    const burst = await Promise.all(Array.from({ length: 20 }, () => logIn(service.db, policy(), { name: 'burst.target', password: 'wrong guess' }, now)))
    // Failures one to four are plain refusals, the fifth sets the lock and the other fifteen meet
    // it: 4 + 16 = 20. A count that was read and written back in separate steps could lose
    // failures and let more guesses through.
    expect(outcomes(burst)).toEqual([...Array(4).fill('invalid'), ...Array(16).fill('locked')].sort())
    // One millisecond later is well inside the 15-minute lock, so the right password must not
    // help.
    expect((await logIn(service.db, policy(), { name: 'burst.target', password }, now + 1)).ok).toBe(false)
  })

  async function enrolled(name: string, now: number) {
    const { operator, password } = await createOperator(service.db, name, 'viewer')
    const { secret } = await startTotp(service.db, policy(), { ...operator, totpEnabled: false })
    // Enrols two 30-second steps in the past. Confirming spends that step's code, and the codes
    // for now and for the step before it remain unused for the tests.
    await confirmTotp(service.db, policy(), operator.id, currentTotp(secret, now - 60_000), now - 60_000)
    return { password, secret }
  }

  it('locks after the fifth of twenty wrong codes sent at once', async () => {
    const now = Date.now()
    const { password } = await enrolled('burst.codes', now)
    const burst = await Promise.all(Array.from({ length: 20 }, () => logIn(service.db, policy(), { name: 'burst.codes', password, totp: '000000' }, now)))
    // The password is right each time, so it is the wrong codes that count towards the lock, and a
    // correct password must not reset them.
    expect(outcomes(burst)).toEqual([...Array(4).fill('totp_invalid'), ...Array(16).fill('locked')].sort())
  })

  it('accepts a code once: the same code again, in parallel, or an earlier step are refused', async () => {
    const now = Date.now()
    const { password, secret } = await enrolled('replayed', now)
    const code = currentTotp(secret, now)
    const both = await Promise.all([0, 1].map(() => logIn(service.db, policy(), { name: 'replayed', password, totp: code }, now)))
    // One of the two must win, whichever comes first, so checking a code and marking it spent has
    // to be a single step.
    expect(outcomes(both)).toEqual(['ok', 'totp_invalid'])
    // Twenty seconds on, the clock may be in the same step or the next; the code is refused in
    // both cases because it is spent.
    expect(outcomes([await logIn(service.db, policy(), { name: 'replayed', password, totp: code }, now + 20_000)])).toEqual(['totp_invalid'])
    // This code was never used, but its step lies before the last accepted one, and steps may only
    // move forward.
    expect(outcomes([await logIn(service.db, policy(), { name: 'replayed', password, totp: currentTotp(secret, now - 30_000) }, now + 1)])).toEqual(['totp_invalid'])
    // The three refusals so far stay under the limit of five, so this login tests the new step and
    // not the lock.
    expect(outcomes([await logIn(service.db, policy(), { name: 'replayed', password, totp: currentTotp(secret, now + 30_000) }, now + 30_000)])).toEqual(['ok'])
  })

  it('refuses the enrolment code a second time at the enrolment check', async () => {
    const { operator } = await createOperator(service.db, 'enrol.twice', 'viewer')
    const { secret } = await startTotp(service.db, policy(), { ...operator, totpEnabled: false })
    const now = Date.now()
    await confirmTotp(service.db, policy(), operator.id, currentTotp(secret, now), now)
    // A second later the code itself would still be valid, so the refusal must come from the
    // record of the spent step.
    await expect(confirmTotp(service.db, policy(), operator.id, currentTotp(secret, now), now + 1000)).rejects.toThrow('验证码已使用')
  })
})
