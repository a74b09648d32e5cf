/*
 * Takes in image uploads over HTTP, stores them and answers with an address the client can load.
 * Both endpoints go through `receive`, which reads the image from the request, stores it under a
 * member id or null, and turns the stored path into an absolute address. Refusals and successes
 * share one flat reply shape.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { storeImage } from '../domain/uploads.js'
import { CODE, SESSION_INVALID_MSG } from '../http/envelope.js'
import { receiveImage } from '../http/upload.js'
import { requestOrigin } from '../http/origin.js'
import { absoluteAt } from '../domain/addresses.js'
import { urlReply } from '../http/replies.js'

// Upload replies carry the address in `url` beside code and msg.
function uploadReply(code: number, msg: string, url = '') {
  return { code, msg, url }
}

export default async function fileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  async function receive(request: FastifyRequest, reply: FastifyReply, memberId: number | null) {
    const image = await receiveImage(request)
    // A refused image ends here, before anything is written to the store, and the reply's `url`
    // stays empty.
    if (!image.ok) return reply.send(uploadReply(image.code, image.msg))
    const stored = await storeImage(app.db, app.uploads, { memberId, bytes: image.bytes, mime: image.mime, ext: image.ext })
    return reply.send(uploadReply(CODE.ok, '上传成功', absoluteAt(requestOrigin(request, app.config.publicUrl), stored.path)))
  }

  app.post('/api/file/uploadOss', { schema: { response: urlReply }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request, reply) => {
    // The session is checked by hand so that the refusal keeps this endpoint's own reply shape,
    // with `url` in it.
    if (!request.member) return reply.send(uploadReply(CODE.unauthorized, SESSION_INVALID_MSG))
    return receive(request, reply, request.member.id)
  })

  // The demo endpoint keeps what it is sent but nothing uses it; it needs no session.
  app.post('/upload', { schema: { response: urlReply }, config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (request, reply) =>
    receive(request, reply, request.member?.id ?? null),
  )
}
