/*
 * Lets a signed-in member list, read and delete their notices, one at a time or in bulk. Each call
 * passes the session's member id to the domain beside the notice id, so the two are looked up
 * together. A notice that yields no result is answered with one shared message and the not-found
 * code. With both the sandbox and test-hook flags on, one more route adds notices.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { memberForPhone } from '../domain/members.js'
import { addNotice, deleteNotice, listNotices, markAllNotices, readNotice } from '../domain/notices.js'
import { MAINLAND_MOBILE_PATTERN } from '@rovenda/contract'

// The app sends the id as the list gave it, or as text from the detail route.
const NoticeId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
const NoticeBody = Type.Object({ noticeId: NoticeId })
// 1 deletes every notice, 2 marks every notice read
const BulkBody = Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]) })

const UNKNOWN_NOTICE = '通知不存在或已删除'

export default async function noticeRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/api/user/getAppNotice', { schema: { response: envelopeReply }, config: { auth: true } }, async (request) => ok(await listNotices(app.db, memberOf(request).id)))

  app.post('/api/user/readAppNotice', { schema: { response: envelopeReply, body: NoticeBody }, config: { auth: true } }, async (request) => {
    const { noticeId } = request.body
    // Both accepted forms become a number here. The text form has at most 15 digits, and
    // 999999999999999 is still below 2^53, so the conversion is exact.
    const notice = await readNotice(app.db, memberOf(request).id, Number(noticeId))
    return notice ? ok(notice) : fail(UNKNOWN_NOTICE, CODE.notFound)
  })

  app.post('/api/user/delAppNotice', { schema: { response: envelopeReply, body: NoticeBody }, config: { auth: true } }, async (request) => {
    const { noticeId } = request.body
    const deleted = await deleteNotice(app.db, memberOf(request).id, Number(noticeId))
    // The same refusal covers an id that was not there and one deleted earlier, so repeating a
    // delete reports not found.
    return deleted ? ok(null, '已删除') : fail(UNKNOWN_NOTICE, CODE.notFound)
  })

  app.post('/api/user/readDelAllAppNotice', { schema: { response: envelopeReply, body: BulkBody }, config: { auth: true } }, async (request) => {
    const { type } = request.body
    // The schema admits only 1 and 2, so whatever is not 1 here means mark as read. Widening
    // BulkBody without changing this line would send new values down the read branch.
    const count = await markAllNotices(app.db, memberOf(request).id, type === 1 ? 'delete' : 'read')
    return ok(null, type === 1 ? `已删除${count}条通知` : `已将${count}条通知标为已读`)
  })

  // Both flags are tested while the plugin loads, so changing them later neither adds nor removes
  // the route. It has no auth setting, and the member is picked by phone number instead of by
  // session.
  if (app.config.sandbox && app.config.testHooks) {
    // Lets browser tests give a member a notice of their own, as the commerce area would.
    const TestNotice = Type.Object({
      phone: Type.String({ pattern: MAINLAND_MOBILE_PATTERN }),
      title: Type.String({ minLength: 1, maxLength: 100 }),
      html: Type.String({ maxLength: 20000 }),
    })
    app.post('/sandbox/test/notice', { schema: { response: envelopeReply, body: TestNotice } }, async (request) => {
      const { phone, title, html } = request.body
      const member = await memberForPhone(app.db, phone)
      return ok({ noticeId: await addNotice(app.db, member.id, title, html) })
    })
  }
}
