/*
 * Answers update checks and hands out the package itself. The first route passes a version number
 * and system name to checkUpdate and wraps the answer in an envelope; the second sends raw bytes
 * as an APK download, so it declares no envelope schema.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.js'
import { checkUpdate, releasePackage } from '../domain/upgrade.js'

/**
 * Shared by both routes. The hyphen stands last in the class, so it means itself and not a range.
 */
const system = Type.String({ minLength: 1, maxLength: 32, pattern: '^[a-z0-9_. -]+$' })

export default async function upgradeRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Asked with or without a session: an update reaches every install.
  app.get(
    '/api/checkUpdate/:version/:system',
    { schema: { response: envelopeReply, params: Type.Object({ version: Type.String({ pattern: '^[0-9]{1,9}$' }), system }) } },
    async (request) => {
      const params = request.params
      // One to nine digits always convert exactly: "000123" becomes 123.
      return ok(await checkUpdate(app.db, Number(params.version), params.system.toLowerCase()))
    },
  )

  app.get(
    '/api/upgrade/package/:versionCode/:system',
    { schema: { params: Type.Object({ versionCode: Type.Integer({ minimum: 0, maximum: 999_999_999 }), system }) } },
    async (request, reply) => {
      const params = request.params
      const bytes = await releasePackage(app.db, params.versionCode, params.system)
      // No package for this version and system ends in the app's usual not-found answer.
      if (!bytes) return reply.callNotFound()
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="rovenda-${params.versionCode}.apk"`)
        .send(bytes)
    },
  )
}
