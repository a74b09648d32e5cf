/*
 * Lets a signed-in member read and change their own profile and replace their avatar. Every
 * handler takes the member id from the session, never from the request body, so a caller can reach
 * no other record. Profile edits are checked first and then saved; an avatar is received, stored
 * as an upload and then set on the member. Records leave through `withAvatarAt`, which makes the
 * avatar path absolute.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelopeReply } from '../http/replies.js'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { findMemberById } from '../domain/members.js'
import { profileProblem, profileRecord, saveProfile, setAvatar } from '../domain/profile.js'
import { storeImage } from '../domain/uploads.js'
import { receiveImage } from '../http/upload.js'
import { requestOrigin } from '../http/origin.js'
import { absoluteAt } from '../domain/addresses.js'
import { memberOf } from '../http/auth.js'
import { fail, okResult } from '../http/envelope.js'

// Unknown fields (account, avatar, phone, provinceCode…) are stripped by the schema: only these change.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  gender: Type.Optional(Type.String({ maxLength: 10 })),
  birthday: Type.Optional(Type.String({ maxLength: 20 })),
  profession: Type.Optional(Type.String({ maxLength: 200 })),
})

export default async function memberRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // The avatar is kept as a path and answered at the address the caller used.
  const withAvatarAt = <T extends { avatar: string }>(request: FastifyRequest, record: T): T => ({
    ...record,
    avatar: absoluteAt(requestOrigin(request, app.config.publicUrl), record.avatar),
  })

  app.get('/member/profile', { schema: { response: envelopeReply }, config: { auth: true } }, async (request) => {
    const member = await findMemberById(app.db, memberOf(request).id)
    // The session check has already passed, so a missing row means inconsistent data and not a
    // mistake of the caller: it is thrown as an error instead of answered as a refusal.
    if (!member) throw new Error('session of a member that does not exist')
    return okResult(withAvatarAt(request, profileRecord(member)), '操作成功')
  })

  app.put('/member/profile', { config: { auth: true }, schema: { response: envelopeReply, body: ProfileBody } }, async (request) => {
    // `profileProblem` gives the message to show, or nothing when the fields are acceptable. It
    // must run before the save, since the schema limits just type and length.
    const problem = profileProblem(request.body)
    if (problem) return fail(problem)
    const record = await saveProfile(app.db, memberOf(request).id, request.body)
    return okResult(withAvatarAt(request, record), '保存成功')
  })

  // The app tells success by the HTTP status here, so every refusal carries one.
  app.post(
    '/member/profile/avatar',
    { schema: { response: envelopeReply }, config: { auth: true, rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const image = await receiveImage(request)
      if (!image.ok) return reply.status(image.status).send(fail(image.msg, image.code))
      const memberId = memberOf(request).id
      // The order matters: the avatar is switched once the file is stored, so a failed store
      // leaves the member with the old picture.
      const stored = await storeImage(app.db, app.uploads, { memberId, bytes: image.bytes, mime: image.mime, ext: image.ext })
      const record = await setAvatar(app.db, memberId, stored.path)
      return reply.send(okResult({ avatar: withAvatarAt(request, record).avatar }, '更新成功'))
    },
  )
}
