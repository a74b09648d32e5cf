/*
 * Gives the console tests a logged-in operator and a way to call the API as that operator. The
 * session comes from the domain functions directly, and its token then travels in the
 * x-console-token header of injected requests.
 */
import type { TestService } from '../helpers.js'
import { createOperator, logIn } from '../../src/domain/console/operators.js'
import type { OperatorRole } from '../../src/domain/console/roles.js'

/**
 * The signing secret sits outside the console section of the config, but logging in needs both.
 */
const policy = (service: TestService) => ({ ...service.config.console, signingSecret: service.config.signingSecret })

/** An operator of the role, past the first-login password change, with a console session. */
export async function operatorSession(service: TestService, role: OperatorRole, name = `${role}${Math.random().toString(36).slice(2, 8)}`) {
  const { operator, password } = await createOperator(service.db, name, role)
  // While this flag is set, a session can do nothing but change its password.
  await service.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', operator.id).execute()
  const outcome = await logIn(service.db, policy(service), { name, password })
  if (!outcome.ok) throw new Error('test operator could not log in')
  return { token: outcome.token, operator, password, headers: { 'x-console-token': outcome.token } }
}

/** Calls a console API route as the operator (or without a session). */
export async function consoleCall(service: TestService, method: 'GET' | 'POST', path: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  // Headers given by the caller are spread last, so they override the token header.
  const res = await service.app.inject({
    method,
    url: `/console/api${path}`,
    headers: { ...(options.token ? { 'x-console-token': options.token } : {}), ...options.headers },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: unknown } }
}
