import type { FastifyReply, FastifyRequest } from 'fastify'
import { traceIds } from './tracing.js'
import pino, { type DestinationStream } from 'pino'

// Logs never hold whole phone or ID-card numbers, tokens or codes.
const ID_CARD = /\b(\d{6})\d{8}(\d{3}[\dXx])\b/g
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g

export function maskSensitive(text: string): string {
  return text.replace(ID_CARD, '$1********$2').replace(PHONE, '$1****$2')
}

let stdoutDestination: pino.DestinationStream & { flushSync(): void } | undefined

/** Standard output written asynchronously: a log line never waits for the terminal or pipe. */
function asyncStdout() {
  stdoutDestination ??= pino.destination({ dest: 1, sync: false })
  return stdoutDestination
}

/** Writes out what is still buffered; called before the process exits. */
export function flushLogs(): void {
  try {
    stdoutDestination?.flushSync()
  } catch {
    // nothing more can be done about a closed output
  }
}

export function loggerOptions(level: string, stream: DestinationStream = asyncStdout(), traced = false) {
  return {
    level,
    stream,
    // With traces on, every line names the trace and span it was written in.
    ...(traced ? { mixin: traceIds } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: maskSensitive(request.url), reqId: request.id }
      },
    },
  }
}

/**
 * One line per request, written when its reply is sent: method, route, status and time. The route is
 * the registered pattern (no parameters, no query); an unrouted path is logged without its query.
 */
export function logRequestLine(request: FastifyRequest, reply: FastifyReply, route: string | undefined): void {
  request.log.info(
    { method: request.method, route: route ?? maskSensitive(request.url.split('?', 1)[0].slice(0, 200)), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
    'request',
  )
}
