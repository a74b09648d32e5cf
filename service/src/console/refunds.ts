/*
 * Covers refunds from a member's application to the provider's answer, along with payments kept
 * for a refund. Any signed-in role that passes the guard can read, while approving, refusing,
 * resending and refunding a kept payment require finance access. Reads go straight to the database
 * functions; routes that send money first build the refund dependencies and stop if payment is not
 * configured. Two wrappers turn list refusals and refund refusals into failure replies.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { After, Channel, Day, IdParams, PageLimit } from './schemas.js'
import { applicationById, applicationList, everyRow, ListRefused, refundList } from '../domain/console/lists.js'
import { seesPersonalFields } from '../domain/console/roles.js'
import { REFUND_COLUMNS } from '../domain/console/exports.js'
import { EXPORT_LIMIT, sendCsv } from './exports.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { keptPayments, RefundRefused } from '../domain/console/refundPayments.js'
import { approveApplication, refundKeptPayment, refuseApplication } from '../domain/console/refundReview.js'
import { refundView } from '../domain/console/lookup.js'
import { refundAttempts, resendRefund } from '../domain/console/refundAttempts.js'
import { actorOf, operatorOf } from './guard.js'
import { refundDeps } from './money.js'

/**
 * Kept as bare properties so the list can add its cursor and page size while the export takes the
 * filters alone.
 */
const RefundFilter = {
  state: Type.Optional(Type.Union([Type.Literal('processing'), Type.Literal('succeeded'), Type.Literal('failed')])),
  source: Type.Optional(Type.Union([Type.Literal('application'), Type.Literal('not_found'), Type.Literal('kept_payment')])),
  channel: Type.Optional(Channel),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}
export default async function consoleRefundRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  // For reads: a ListRefused, such as one raised for a filter, is answered with its message. A
  // RefundRefused is not expected here and would be rethrown like other errors.
  async function listed<T>(run: () => Promise<T>) {
    try {
      return await run()
    } catch (error) {
      if (error instanceof ListRefused) return fail(error.message)
      throw error
    }
  }

  // The counterpart for actions on refunds, catching RefundRefused alone. As in listed, the await
  // is needed for the catch to see a rejection.
  async function guarded<T>(run: () => Promise<T>) {
    try {
      return await run()
    } catch (error) {
      if (error instanceof RefundRefused) return fail(error.message)
      throw error
    }
  }

  app.get(
    '/refund-applications',
    { schema: { querystring: Type.Object({ state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])), after: Type.Optional(After), limit: Type.Optional(PageLimit) }) }, config: { console: 'anyone' } },
    async (request) => listed(async () => ok(await applicationList(app.db, request.query, seesPersonalFields(operatorOf(request).role)))),
  )

  app.get('/refund-applications/:id', { schema: { params: IdParams }, config: { console: 'anyone' } }, async (request) => {
    const application = await applicationById(app.db, request.params.id, seesPersonalFields(operatorOf(request).role))
    return application ? ok(application) : fail('退款申请不存在', CODE.notFound)
  })

  // The amount comes from the operator in whole fen and must be at least 1, that is 0.01 yuan. No
  // upper bound is set in the schema.
  app.post('/refund-applications/:id/approve', { schema: { params: IdParams, body: Type.Object({ amountFen: Type.Integer({ minimum: 1 }) }) }, config: { console: 'finance' } }, async (request) =>
    guarded(async () => {
      const deps = refundDeps(app)
      if (!deps) return fail('未配置支付，无法退款')
      const refund = await approveApplication(deps, request.params.id, request.body.amountFen, actorOf(request))
      // A provider's rejection is not thrown: it comes back as a refund in state failed. The reply
      // is therefore still ok and carries the refund, and only the message tells the two results
      // apart.
      return ok(refundView(refund), refund.state === 'failed' ? '支付机构拒绝了退款' : '已提交退款')
    }),
  )

  app.post('/refund-applications/:id/refuse', { schema: { params: IdParams, body: Type.Object({ reason: Type.String({ maxLength: 300 }) }) }, config: { console: 'finance' } }, async (request) =>
    guarded(async () => {
      // Needs the database alone, so an application can be refused even where payment is not
      // configured.
      await refuseApplication(app.db, request.params.id, request.body.reason, actorOf(request))
      return ok(null, '已拒绝')
    }),
  )

  app.get('/refunds', { schema: { querystring: Type.Object({ ...RefundFilter, after: Type.Optional(After), limit: Type.Optional(PageLimit) }) }, config: { console: 'anyone' } }, async (request) =>
    listed(async () => ok(await refundList(app.db, request.query))),
  )

  app.get('/refunds/export', { schema: { querystring: Type.Object(RefundFilter) }, config: { console: 'anyone', rateLimit: EXPORT_LIMIT } }, async (request, reply) =>
    listed(async () => {
      // A trial read of one row, so that a refused filter is answered as an envelope before the
      // export is audited and its headers are sent.
      await refundList(app.db, { ...request.query, limit: 1 })
      // Each page is fetched while the file is being written, through the same refundList as the
      // screen, so the whole result is not gathered in memory here.
      return sendCsv(app.db, request, reply, 'refunds', request.query, REFUND_COLUMNS, everyRow((f) => refundList(app.db, f), request.query))
    }),
  )

  // A refund's attempts with what the provider answered to each; a failed one can be sent again, once.
  app.get('/refunds/:id/attempts', { schema: { params: IdParams }, config: { console: 'anyone' } }, async (request) => {
    const attempts = await refundAttempts(app.db, request.params.id)
    return attempts ? ok(attempts) : fail('退款记录不存在')
  })

  app.post('/refunds/:id/resend', { schema: { params: IdParams }, config: { console: 'finance' } }, async (request) =>
    guarded(async () => {
      const deps = refundDeps(app)
      if (!deps) return fail('未配置支付，无法退款')
      // The actor is passed along with the id, and a refusal to resend surfaces as RefundRefused
      // for the wrapper. As with an approval, a new rejection by the provider arrives as state
      // failed, not as an error.
      const refund = await resendRefund(deps, request.params.id, actorOf(request))
      return ok(refundView(refund), refund.state === 'failed' ? '支付机构拒绝了退款' : '已重新发起退款')
    }),
  )

  // Payments the service kept for a refund: a second payment of a paid order, or a wrong amount.
  app.get('/kept-payments', { config: { console: 'anyone' } }, async () => {
    return ok(await keptPayments(app.db))
  })

  // A kept payment is named by provider and transaction id together, and the body carries no
  // amount, so the operator cannot choose one here.
  app.post(
    '/kept-payments/refund',
    { schema: { body: Type.Object({ provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]), transactionId: Type.String({ minLength: 1, maxLength: 64 }) }) }, config: { console: 'finance' } },
    async (request) =>
      guarded(async () => {
        const deps = refundDeps(app)
        if (!deps) return fail('未配置支付，无法退款')
        return ok(refundView(await refundKeptPayment(deps, request.body.provider, request.body.transactionId, actorOf(request))), '已提交退款')
      }),
  )
}
