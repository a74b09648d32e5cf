/*
 * Lets a signed-in member request a copy of their data, see its state and download it as JSON or a
 * text summary. Each handler takes the member id from the session and passes it to the domain
 * functions, never an id sent by the client. An hourly timer, tied to the server's ready and close
 * hooks, expires old copies alongside the requests.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeReply } from '../http/replies.js'
import { memberOf } from '../http/auth.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { dataCopyStatus, expireDataCopies, fetchDataCopy, requestDataCopy } from '../domain/dataCopy.js'

/**
 * Anything but 32 lower-case hex digits and one of the two part names fails validation before the
 * handler runs.
 */
const CopyParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  part: Type.Union([Type.Literal('json'), Type.Literal('summary')]),
})

/** A member's copy of their own data: asked for, its state, and its two files, all behind the member's session. */
export default async function dataCopyRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/api/user/dataCopy',
    { schema: { response: envelopeReply }, config: { auth: true } },
    async (request) => ok(await dataCopyStatus(app.db, memberOf(request).id)),
  )

  app.post(
    '/api/user/dataCopy',
    {
      schema: { response: envelopeReply },
      config: { auth: true, rateLimit: { max: 20, timeWindow: '1 minute' } },
    },
    async (request) => {
      const made = await requestDataCopy(app.db, memberOf(request).id)
      if (made.ok) return ok(made.status, '数据副本已生成')
      // The daily limit has its own answer; any other refusal is reported as a lost session.
      if (made.reason === 'limit') return fail('今天的申请次数已用完，请明天再试', CODE.tooMany)
      return fail('登录已失效，请重新登录', CODE.unauthorized)
    },
  )

  app.get(
    '/api/user/dataCopy/:id/:part',
    { schema: { params: CopyParams }, config: { auth: true } },
    async (request, reply) => {
      const { id, part } = request.params
      // The member id goes along with the copy's id, so knowing an id is not enough to name a
      // copy.
      const text = await fetchDataCopy(app.db, memberOf(request).id, id, part)
      // Set before the branch, so neither the personal data nor the 404 is kept by a cache.
      reply.header('cache-control', 'no-store')
      // Compared with undefined rather than tested for truth, so an empty text would still be sent
      // as a file.
      if (text === undefined) return reply.status(404).send(fail('数据副本不存在或已过期', CODE.notFound))
      // The date in the file name is the UTC day: 2030-01-05T20:00Z gives 20300105, though it is
      // already the 6th in China.
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      return reply
        .header(
          'content-type',
          part === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
        )
        .header(
          'content-disposition',
          `attachment; filename="rovenda-data-${day}.${part === 'json' ? 'json' : 'txt'}"`,
        )
        .send(text)
    },
  )

  // A copy nobody comes back for is still emptied once its day is over.
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    // The first run comes an hour after start. The catch is needed because nothing awaits this
    // promise, and a failed run would otherwise be an unhandled rejection; the next hour tries
    // again.
    timer = setInterval(
      () =>
        void expireDataCopies(app.db).catch((error) =>
          app.log.error({ err: error }, 'expiring data copies failed'),
        ),
      3600 * 1000,
    )
    // Keeps the timer from holding the process open by itself.
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
