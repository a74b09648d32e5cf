import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.js'
import { cachedMemberForToken, memberForToken, type Member } from '../domain/members.js'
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

/**
 * Maps the "Authorization" token to its member, then lets the request go on (`done`) or answers a
 * route that needs a session with code 401. A session the cache holds is known without waiting.
 */
export function identifyMember(db: Db, request: FastifyRequest, reply: FastifyReply, needsSession: boolean, done: (error?: Error) => void): void {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  const settle = (member: Member | null) => {
    request.member = member
    if (needsSession && !member) reply.status(200).send(fail(SESSION_INVALID_MSG, CODE.unauthorized))
    else done()
  }
  if (!token) return settle(null)
  const known = cachedMemberForToken(db, token)
  if (known !== undefined) return settle(known)
  memberForToken(db, token).then((member) => settle(member ?? null), done)
}

/** The caller's member, for handlers of routes declared with `config: { auth: true }`. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route without auth config asked for the member')
  return request.member
}
