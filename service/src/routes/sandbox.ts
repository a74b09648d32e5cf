import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createSession, memberForPhone, memberProfile } from '../domain/members.js'
import { ok } from '../http/envelope.js'
import { MAINLAND_MOBILE_PATTERN } from '@rovenda/contract'

/** Tools for local runs and tests; registered only in sandbox mode. */
export default async function sandboxRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  if (app.config.testHooks) {
    // Lets browser tests start logged in without going through a login screen.
    app.post(
      '/sandbox/test/session',
      { schema: { response: envelopeReply, body: Type.Object({ phone: Type.String({ pattern: MAINLAND_MOBILE_PATTERN }) }) } },
      async (request) => {
        const { phone } = request.body
        const member = await memberForPhone(app.db, phone)
        const token = await createSession(app.db, member.id, app.config.sessionTtlMs)
        return ok(memberProfile(member, token))
      },
    )
    // Lets browser tests meet a refund the provider refuses for good, as an operator would.
    const desk = app.commerce.sandbox?.refunds
    if (desk) {
      app.post('/sandbox/test/refuse-refunds', { schema: { response: envelopeReply, body: Type.Object({ count: Type.Integer({ minimum: 1, maximum: 10 }) }) } }, async (request) => {
        desk.refuseNext(request.body.count)
        return ok(null)
      })
    }
  }
}
