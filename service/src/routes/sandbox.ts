import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { createSession, memberForPhone, memberProfile } from '../domain/members.js'
import { ok } from '../http/envelope.js'

/** Tools for local runs and tests; registered only in sandbox mode. */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  if (app.config.testHooks) {
    // Lets browser tests start logged in without going through a login screen.
    app.post(
      '/sandbox/test/session',
      { schema: { body: Type.Object({ phone: Type.String({ pattern: '^1\\d{10}$' }) }) } },
      async (request) => {
        const { phone } = request.body as { phone: string }
        const member = await memberForPhone(app.db, phone)
        const token = await createSession(app.db, member.id, app.config.sessionTtlMs)
        return ok(memberProfile(member, token))
      },
    )
  }
}
