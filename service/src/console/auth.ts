/*
 * Signs console operators in and out and lets them change their own password and turn on two-step
 * verification. Each route hands its input to the operators domain functions, with one policy
 * built at registration where a function needs it, and wraps the result in the ok or fail
 * envelope. A refusal thrown as OperatorRefused becomes a fail answer with its message, and other
 * errors are rethrown. Login, password change and two-step confirmation are audited once they have
 * succeeded.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CODE, fail, ok } from '../http/envelope.js'
import { changePassword, confirmTotp, logIn, logOut, OperatorRefused, startTotp, type LoginPolicy } from '../domain/console/operators.js'
import { audit } from '../domain/console/audit.js'
import { actorOf, operatorOf } from './guard.js'

export function loginPolicy(app: FastifyInstance): LoginPolicy {
  const c = app.config.console
  return { sessionTtlMs: c.sessionTtlMs, maxFailures: c.maxFailures, lockMs: c.lockMs, signingSecret: app.config.signingSecret }
}

const LoginBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  totp: Type.Optional(Type.String({ maxLength: 12 })),
})

/**
 * Looked up by the reason logIn gives. The 'locked' reason has no entry because its message needs
 * a number of minutes, so it must be handled before the lookup.
 */
const REFUSALS = {
  invalid: '账号或密码不正确',
  totp_required: '请输入两步验证码',
  totp_invalid: '两步验证码不正确',
} as const

export default async function consoleAuthRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()
  const policy = loginPolicy(app)

  app.post(
    '/login',
    // Tighter than the rest of the console: guesses are also counted per account below.
    { schema: { body: LoginBody }, config: { console: 'public', rateLimit: { max: 20, timeWindow: '1 minute' } } },
    async (request) => {
      const outcome = await logIn(app.db, policy, request.body)
      if (outcome.ok) {
        // The route is public, so the actor is taken from the login result rather than from the
        // request.
        await audit(app.db, { id: outcome.operator.id, name: outcome.operator.name }, { action: 'operator.login', target: `operator:${outcome.operator.id}` })
        return ok({ token: outcome.token, expiresAt: outcome.expiresAt, operator: outcome.operator })
      }
      if (outcome.reason === 'locked') {
        // Rounds up and never goes below 1: 61 seconds left reads as 2 minutes, and a lock that
        // has just run out, or has no end time, reads as 1.
        const minutes = Math.max(1, Math.ceil(((outcome.lockedUntil ?? Date.now()) - Date.now()) / 60000))
        return fail(`登录失败次数过多，请${minutes}分钟后再试`, CODE.tooMany)
      }
      // True for both a missing and a wrong code, so the client can tell these from a wrong name
      // or password.
      return fail(REFUSALS[outcome.reason], CODE.unauthorized, { totpRequired: outcome.reason !== 'invalid' })
    },
  )

  app.post('/logout', { config: { console: 'self' } }, async (request) => {
    await logOut(app.db, request.consoleToken)
    return ok(null)
  })

  app.get('/me', { config: { console: 'self' } }, async (request) => ok(operatorOf(request)))

  app.post(
    '/me/password',
    { schema: { body: Type.Object({ current: Type.String({ maxLength: 200 }), next: Type.String({ maxLength: 200 }) }) }, config: { console: 'self' } },
    async (request) => {
      const operator = operatorOf(request)
      try {
        await changePassword(app.db, operator.id, request.body.current, request.body.next, request.consoleToken)
      } catch (error) {
        if (error instanceof OperatorRefused) return fail(error.message)
        throw error
      }
      await audit(app.db, actorOf(request), { action: 'operator.password', target: `operator:${operator.id}` })
      return ok(null, '密码已修改')
    },
  )

  app.post('/me/totp/start', { config: { console: 'self' } }, async (request) => {
    try {
      return ok(await startTotp(app.db, policy, operatorOf(request)))
    } catch (error) {
      if (error instanceof OperatorRefused) return fail(error.message)
      throw error
    }
  })

  app.post(
    '/me/totp/confirm',
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 12 }) }) }, config: { console: 'self' } },
    async (request) => {
      const operator = operatorOf(request)
      try {
        // The 12-character limit applies before the trim: a six-digit code with a space at each
        // end counts as 8 and arrives as 6.
        await confirmTotp(app.db, policy, operator.id, request.body.code.trim())
      } catch (error) {
        if (error instanceof OperatorRefused) return fail(error.message)
        throw error
      }
      await audit(app.db, actorOf(request), { action: 'operator.totp', target: `operator:${operator.id}`, before: { totpEnabled: false }, after: { totpEnabled: true } })
      return ok(null, '两步验证已启用')
    },
  )
}
