import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import path from 'node:path'
import { sniffImage, storeImage } from '../domain/uploads.js'
import { CODE, SESSION_INVALID_MSG } from '../http/envelope.js'

// Upload replies carry the address in `url` beside code and msg.
function uploadReply(code: number, msg: string, url = '') {
  return { code, msg, url }
}

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const dir = path.join(app.config.dataDir, 'uploads')

  async function receive(request: FastifyRequest, reply: FastifyReply, memberId: number | null) {
    if (!request.isMultipart()) return reply.send(uploadReply(CODE.badRequest, '请以表单方式上传文件'))
    const part = await request.file()
    if (!part || part.fieldname !== 'file') return reply.send(uploadReply(CODE.badRequest, '请选择要上传的图片'))
    const bytes = await part.toBuffer()
    if (part.file.truncated) return reply.send(uploadReply(CODE.tooLarge, '图片过大，请换一张'))
    const kind = sniffImage(bytes)
    if (!kind) return reply.send(uploadReply(CODE.badRequest, '只能上传图片（JPG、PNG、GIF、WebP）'))
    const stored = await storeImage(app.db, { dir, publicUrl: app.config.publicUrl, memberId, bytes, ...kind })
    return reply.send(uploadReply(CODE.ok, '上传成功', stored.url))
  }

  app.post('/api/file/uploadOss', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request, reply) => {
    if (!request.member) return reply.send(uploadReply(CODE.unauthorized, SESSION_INVALID_MSG))
    return receive(request, reply, request.member.id)
  })

  // The demo endpoint keeps what it is sent but nothing uses it; it needs no session.
  app.post('/upload', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (request, reply) =>
    receive(request, reply, request.member?.id ?? null),
  )
}
