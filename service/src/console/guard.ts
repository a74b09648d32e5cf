import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, fail } from '../http/envelope.js'
import { envelopeReply } from '../http/replies.js'
import { operatorForToken, type Operator } from '../domain/console/operators.js'
import { ALLOW, type Allow } from '../domain/console/roles.js'

/**
 * Who may call a console route: "public" (login), "self" (any signed-in operator, even one who
 * must still change the one-time password) or one of the role sets.
 */
export type ConsoleAccess = Allow | 'public' | 'self'

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
    consoleToken: string
  }
  interface FastifyContextConfig {
    console?: ConsoleAccess
  }
}

export const CONSOLE_TOKEN_HEADER = 'x-console-token'

export interface ConsoleRouteInfo {
  method: string
  url: string
  access: ConsoleAccess
}

/**
 * Checks the operator session and role before any console handler runs. A route that names no
 * access is refused for everyone, so a forgotten declaration fails closed. Member tokens are never
 * looked at: console sessions live in their own table under their own header.
 */
export function installGuard(scope: FastifyInstance, routes: ConsoleRouteInfo[]): void {
  scope.decorateRequest('operator', null)
  scope.decorateRequest('consoleToken', '')
  scope.addHook('onRoute', (route) => {
    // Every console reply is the envelope; the serialiser is declared once here for all of them.
    route.schema = { ...route.schema, response: route.schema?.response ?? envelopeReply }
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) if (method !== 'HEAD') routes.push({ method, url: route.url, access: route.config?.console ?? ('none' as ConsoleAccess) })
    // The route's own hook, after its rate limit (added to the route before this): a client without a
    // session is counted too.
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [...own, guard]
  })
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config?.console
    if (access === 'public') return
    const header = request.headers[CONSOLE_TOKEN_HEADER]
    const token = typeof header === 'string' ? header.trim() : ''
    const operator = token && token.length <= 128 ? await operatorForToken(scope.db, token) : undefined
    if (!operator) return reply.status(401).send(fail('请先登录控制台', CODE.unauthorized))
    request.operator = operator
    request.consoleToken = token
    if (access === 'self') return
    if (operator.mustChangePassword) return reply.status(403).send(fail('请先修改初始密码', CODE.forbidden, { mustChangePassword: true }))
    const allowed: readonly string[] = access ? ALLOW[access] : []
    if (!allowed.includes(operator.role)) return reply.status(403).send(fail('当前角色无权进行此操作', CODE.forbidden))
  }
}

export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new Error('console route without a session asked for the operator')
  return request.operator
}

/** The operator as the audit log names them. */
export const actorOf = (request: FastifyRequest) => {
  const operator = operatorOf(request)
  return { id: operator.id, name: operator.name }
}
