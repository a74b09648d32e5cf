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

export interface Deadlines {
  /** Starts the request's clock (an upload's once its form is read). */
  arm(request: FastifyRequest, reply: FastifyReply): void
  /** The request was answered or its client went away. */
  clear(request: FastifyRequest): void
  /** Requests whose clock runs. */
  readonly running: number
}

const isUpload = (request: FastifyRequest) => {
  const type = request.headers['content-type']
  return type !== undefined && /^multipart\//i.test(type)
}

/**
 * Every request gets the same bound, so the requests in arrival order are also in deadline order:
 * one timer, set for the oldest request still running, replaces a timer set and cleared per request.
 * A request's entry is a map insert on arrival and a delete on its answer.
 */
export function deadlines(timeoutMs: number, expire: (request: FastifyRequest, reply: FastifyReply) => void): Deadlines {
  const running = new Map<FastifyRequest, { reply: FastifyReply; at: number }>()
  let timer: NodeJS.Timeout | undefined
  let timerAt = Infinity

  const schedule = () => {
    const oldest = running.values().next()
    if (oldest.done) return
    if (timer && timerAt <= oldest.value.at) return
    clearTimeout(timer)
    timerAt = oldest.value.at
    timer = setTimeout(sweep, Math.max(0, timerAt - performance.now()))
    timer.unref()
  }
  const sweep = () => {
    timer = undefined
    timerAt = Infinity
    const now = performance.now()
    for (const [request, entry] of running) {
      if (entry.at > now) break
      running.delete(request)
      expire(request, entry.reply)
    }
    schedule()
  }
  const start = (request: FastifyRequest, reply: FastifyReply) => {
    running.set(request, { reply, at: performance.now() + timeoutMs })
    if (!timer) schedule()
  }
  return {
    arm(request, reply) {
      if (isUpload(request)) (request as Clocked)[START] = () => start(request, reply)
      else start(request, reply)
    },
    clear(request) {
      running.delete(request)
    },
    get running() {
      return running.size
    },
  }
}

/**
 * A handler that has not answered within `timeoutMs` of its request being read gets the failure
 * envelope sent for it, so the client and its connection are not held by a stuck dependency. An
 * upload's clock starts once its form has been read (`formRead`, called by the upload reader): a slow
 * upload is the member's network, bounded by the server's own request time-out. Whatever the handler
 * still does runs into the bounds of its database and cache calls.
 */
export function requestDeadlines(timeoutMs: number): Deadlines {
  return deadlines(timeoutMs, (request, reply) => {
    if (reply.sent || reply.raw.headersSent) return
    request.log.warn({ url: request.url, timeoutMs }, 'request timed out')
    void reply.status(503).send(fail(REQUEST_TIMEOUT_MSG, CODE.error))
  })
}

/** The time-out on its own, for a server that runs no other per-request work. */
export const requestTimeout = fp(
  async (app: FastifyInstance, { timeoutMs }: { timeoutMs: number }) => {
    const clock = requestDeadlines(timeoutMs)
    app.addHook('onRequest', (request, reply, done) => {
      clock.arm(request, reply)
      done()
    })
    app.addHook('onResponse', (request, _reply, done) => {
      clock.clear(request)
      done()
    })
    app.addHook('onRequestAbort', (request, done) => {
      clock.clear(request)
      done()
    })
  },
  { name: 'request-timeout' },
)
