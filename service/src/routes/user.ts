import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { bindOaid } from '../domain/members.js'
import { memberOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  // The body is the device's OAID answer as the platform gave it; we keep the identifier.
  app.post(
    '/api/bindOaid',
    {
      config: { auth: true },
      schema: { body: Type.Object({ oaid: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request) => {
      const { oaid } = request.body as { oaid: string }
      await bindOaid(app.db, memberOf(request).id, oaid)
      return ok(null)
    },
  )
}
