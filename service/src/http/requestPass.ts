import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { HelmetOptions } from 'helmet'
import { logRequestLine } from '../log.js'
import { identifyMember } from './auth.js'
import { CODE, fail } from './envelope.js'
import { requestDeadlines } from './requestTimeout.js'
import { sandboxRefuses, SANDBOX_REFUSED_MSG } from './sandboxDoor.js'
import { securityHeaderSetter } from './securityHeaders.js'
import { turnGate } from './turns.js'

export interface RequestPassOptions {
  timeoutMs: number
  securityHeaders: HelmetOptions
  /** false: no request line in the log */
  logRequests: boolean
  turnBudgetMs?: number
}

const ROUTE = Symbol('route')
type Passed = FastifyRequest & { [ROUTE]?: string }

/**
 * Everything the service does for every request, as one hook of each kind rather than a hook per
 * concern: on arrival the turn budget, the clock, the sandbox door and the member; as the reply goes
 * out its security headers (and, while draining, the connection's close); once answered the clock
 * cleared, the metrics and the log line. The route's options are read once a request.
 */
export const requestPass = fp(
  async (app: FastifyInstance, options: RequestPassOptions) => {
    const gate = turnGate(options.turnBudgetMs)
    const clock = requestDeadlines(options.timeoutMs)
    const refuses = sandboxRefuses(app.config)
    const setSecurityHeaders = securityHeaderSetter(options.securityHeaders)
    app.decorateRequest('member', null)

    app.addHook('onRequest', (request, reply, done) => {
      // A request that waits for a later turn has not started any work, nor its clock.
      gate(() => {
        clock.arm(request, reply)
        const route = request.routeOptions
        ;(request as Passed)[ROUTE] = route.url
        if (refuses?.(request, route)) {
          reply.status(403).send(fail(SANDBOX_REFUSED_MSG, CODE.forbidden))
          return
        }
        identifyMember(app.db, request, reply, route.config?.auth === true, done)
      })
    })

    app.addHook('onSend', (_request, reply, payload, done) => {
      setSecurityHeaders(reply)
      if (app.operations.draining) reply.header('connection', 'close')
      done(null, payload)
    })

    app.addHook('onResponse', (request, reply, done) => {
      clock.clear(request)
      // A path the static files' wildcard took but found nothing under ends on the not-found route.
      const route = request.is404 ? undefined : (request as Passed)[ROUTE]
      app.metrics.observeRequest(request.method, route, reply.statusCode, reply.elapsedTime)
      if (options.logRequests) logRequestLine(request, reply, route)
      done()
    })

    app.addHook('onRequestAbort', (request, done) => {
      clock.clear(request)
      done()
    })
  },
  { name: 'request-pass' },
)
