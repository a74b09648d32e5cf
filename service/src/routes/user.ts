/*
 * Lets a logged-in member store a device identifier, read their own profile and close their
 * account. Each route requires a session and takes the member id from it, not from the input, so a
 * request acts on the caller's own record. The domain functions do the database work.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { bindOaid } from '../domain/members.js'
import { closeAccount, userInfo } from '../domain/account.js'
import { deleteUploads } from '../domain/uploads.js'
import { absoluteAt } from '../domain/addresses.js'
import { requestOrigin } from '../http/origin.js'
import { memberOf } from '../http/auth.js'
import { CODE, fail, ok, SESSION_INVALID_MSG } from '../http/envelope.js'

export default async function userRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // The body is the device's OAID answer as the platform gave it; we keep the identifier.
  app.post(
    '/api/bindOaid',
    {
      config: { auth: true },
      schema: { response: envelopeReply, body: Type.Object({ oaid: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request) => {
      const { oaid } = request.body
      await bindOaid(app.db, memberOf(request).id, oaid)
      return ok(null)
    },
  )

  app.get('/api/user/getUserInfo', { schema: { response: envelopeReply }, config: { auth: true } }, async (request) => {
    const info = await userInfo(app.db, memberOf(request).id)
    // A session can pass the auth check and still find no member data; the caller then gets the
    // same answer as for an invalid session.
    if (!info) return fail(SESSION_INVALID_MSG, CODE.unauthorized)
    // The avatar comes after the spread so that the absolute address replaces the stored one.
    return ok({ ...info, avatar: absoluteAt(requestOrigin(request, app.config.publicUrl), info.avatar) })
  })

  app.post('/api/user/closeAccount', { schema: { response: envelopeReply }, config: { auth: true } }, async (request) => {
    // This must come first, since it returns the list of files to delete; if it throws, no picture
    // is removed.
    const files = await closeAccount(app.db, memberOf(request).id)
    // The rows are gone, so nothing serves these any more; the stored pictures follow.
    await deleteUploads(app.uploads, files, request.log)
    return ok(null, '账户已注销')
  })
}
