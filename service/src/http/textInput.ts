import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.js'

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 8 || value === null || typeof value !== 'object') return false
  return Object.values(value as Record<string, unknown>).some((v) => holdsNul(v, depth + 1))
}

/**
 * No text the service keeps may hold a NUL character: PostgreSQL's text refuses it outright and
 * SQLite would keep a value no screen can show. Refused as bad input before any handler runs.
 */
export function refuseNulText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    // Bodies only: paths and query strings are checked by their routes' own patterns.
    if (holdsNul(request.body)) reply.status(200).send(fail('输入包含无效字符'))
    else done()
  })
}
