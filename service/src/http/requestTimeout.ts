import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { CODE, fail } from './envelope.js'

export const REQUEST_TIMEOUT_MSG = '服务繁忙，请稍后再试'

const START = Symbol('request clock')
type Clocked = FastifyRequest & { [START]?: () => void }

/** The upload reader has the whole form: the request's clock starts now. */
export function formRead(request: FastifyRequest): void {
  const start = (request as Clocked)[START]
  delete (request as Clocked)[START]
  start?.()
}

/**
 * A handler that has not answered within `timeoutMs` of its request being read gets the failure
 * envelope sent for it, so the client and its connection are not held by a stuck dependency. An
 * upload's clock starts once its form has been read (`formRead`, called by the upload reader): a slow
 * upload is the member's network, bounded by the server's own request time-out. Whatever the handler
 * still does runs into the bounds of its database and cache calls.
 */
export const requestTimeout = fp(
  async (app: FastifyInstance, { timeoutMs }: { timeoutMs: number }) => {
    const timers = new WeakMap<object, NodeJS.Timeout>()
    const arm = (request: FastifyRequest, reply: FastifyReply) => {
      const timer = setTimeout(() => {
        if (reply.sent || reply.raw.headersSent) return
        request.log.warn({ url: request.url, timeoutMs }, 'request timed out')
        void reply.status(503).send(fail(REQUEST_TIMEOUT_MSG, CODE.error))
      }, timeoutMs)
      timer.unref()
      timers.set(request, timer)
    }
    const isUpload = (request: FastifyRequest) => /^multipart\//i.test(request.headers['content-type'] ?? '')
    app.addHook('onRequest', (request, reply, done) => {
      if (isUpload(request)) (request as Clocked)[START] = () => arm(request, reply)
      else arm(request, reply)
      done()
    })
    const clear = (request: object) => {
      clearTimeout(timers.get(request))
      timers.delete(request)
    }
    app.addHook('onResponse', (request, _reply, done) => {
      clear(request)
      done()
    })
    app.addHook('onRequestAbort', (request, done) => {
      clear(request)
      done()
    })
  },
  { name: 'request-timeout' },
)
