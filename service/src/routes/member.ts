import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { findMemberById } from '../domain/members.js'
import { profileProblem, profileRecord, saveProfile, setAvatar } from '../domain/profile.js'
import { sniffImage, storeImage } from '../domain/uploads.js'
import { memberOf } from '../http/auth.js'
import { CODE, fail } from '../http/envelope.js'

// The profile operations carry their payload in `result`.
function resultReply<T>(result: T, msg: string) {
  return { code: CODE.ok, msg, result }
}

// Unknown fields (account, avatar, phone, provinceCode…) are stripped by the schema: only these change.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  gender: Type.Optional(Type.String({ maxLength: 10 })),
  birthday: Type.Optional(Type.String({ maxLength: 20 })),
  profession: Type.Optional(Type.String({ maxLength: 200 })),
})

export default async function memberRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const uploadDir = path.join(app.config.dataDir, 'uploads')

  app.get('/member/profile', { config: { auth: true } }, async (request) => {
    const member = await findMemberById(app.db, memberOf(request).id)
    if (!member) throw new Error('session of a member that does not exist')
    return resultReply(profileRecord(member), '操作成功')
  })

  app.put('/member/profile', { config: { auth: true }, schema: { body: ProfileBody } }, async (request) => {
    const problem = profileProblem(request.body)
    if (problem) return fail(problem)
    const record = await saveProfile(app.db, memberOf(request).id, request.body)
    return resultReply(record, '保存成功')
  })

  // The app tells success by the HTTP status here, so every refusal carries one.
  app.post(
    '/member/profile/avatar',
    { config: { auth: true, rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (request, reply) => {
      if (!request.isMultipart()) return reply.status(400).send(fail('请以表单方式上传图片'))
      const part = await request.file()
      if (!part || part.fieldname !== 'file') return reply.status(400).send(fail('请选择要上传的图片'))
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return reply.status(413).send(fail('图片过大，请换一张', CODE.tooLarge))
        }
        throw error
      }
      const kind = sniffImage(bytes)
      if (!kind) return reply.status(400).send(fail('只能上传图片（JPG、PNG、GIF、WebP）'))
      const memberId = memberOf(request).id
      const stored = await storeImage(app.db, { dir: uploadDir, publicUrl: app.config.publicUrl, memberId, bytes, ...kind })
      const record = await setAvatar(app.db, memberId, stored.url)
      return reply.send(resultReply({ avatar: record.avatar }, '更新成功'))
    },
  )
}
