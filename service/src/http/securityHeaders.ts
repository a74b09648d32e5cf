import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/** The security headers helmet would set, worked out once (helmet parses its directives on every call). */
export function securityHeaders(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const headers = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => (failure = error))
  if (failure) throw failure
  return Object.freeze([...headers].map(([name, value]) => Object.freeze([name, value] as const)))
}

/**
 * What a JSON reply keeps of the set: the rest (content security policy, framing, opener, referrer…)
 * govern documents a browser renders, and data is never rendered.
 */
export const JSON_REPLY_HEADERS: ReadonlySet<string> = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security'])

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json')

/**
 * Sets the precomputed headers as each reply goes out: the whole set on documents, pictures and
 * every other kind, the lean set on JSON. A header a route set itself is kept. Set on the reply
 * rather than the raw response, so Node writes the head in one pass.
 */
export function securityHeaderSetter(options: HelmetOptions): (reply: FastifyReply) => void {
  const all = securityHeaders(options)
  const lean = all.filter(([name]) => JSON_REPLY_HEADERS.has(name))
  return (reply) => {
    for (const [name, value] of isJson(reply.getHeader('content-type')) ? lean : all) {
      if (!reply.hasHeader(name)) reply.header(name, value)
    }
  }
}

/** The headers on their own, for a server that runs no other per-request work. */
export const securityHeadersPlugin = fp(async (app: FastifyInstance, options: HelmetOptions) => {
  const set = securityHeaderSetter(options)
  app.addHook('onSend', (_request, reply, payload, done) => {
    set(reply)
    done(null, payload)
  })
})
