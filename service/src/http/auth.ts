import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { memberForToken, type Member } from '../domain/members.js'
import { CODE, fail, SESSION_INVALID_MSG } from './envelope.js'

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null
  }
  interface FastifyContextConfig {
    /** The route needs a member session; without one it answers code 401. */
    auth?: boolean
  }
}

/** Maps the "Authorization" token to its member on every request. */
export const authentication = fp(async (app: FastifyInstance) => {
  app.decorateRequest('member', null)
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? header.trim() : ''
    request.member = token ? ((await memberForToken(app.db, token)) ?? null) : null
    if (request.routeOptions.config?.auth && !request.member) {
      return reply.status(200).send(fail(SESSION_INVALID_MSG, CODE.unauthorized))
    }
  })
})

/** The caller's member, for handlers of routes declared with `config: { auth: true }`. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route without auth config asked for the member')
  return request.member
}
