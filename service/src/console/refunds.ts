import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams } from './schemas.js'
import { fail, ok } from '../http/envelope.js'
import { RefundRefused, refundedFen } from '../domain/console/refundPayments.js'
import { approveApplication, refundKeptPayment, refuseApplication } from '../domain/console/refundReview.js'
import { refundView } from '../domain/console/lookup.js'
import { actorOf } from './guard.js'
import { refundDeps } from './money.js'


export default async function consoleRefundRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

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
    { schema: { querystring: Type.Object({ state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])) }) }, config: { console: 'anyone' } },
    async (request) => {
      let query = app.db
        .selectFrom('refund_applications as a')
        .leftJoin('orders as o', 'o.order_sn', 'a.order_sn')
        .select(['a.id', 'a.order_sn', 'a.member_id', 'a.reason', 'a.state', 'a.created_at', 'a.review_note', 'o.price_fen', 'o.state as order_state', 'o.product'])
        .orderBy('a.created_at', 'desc')
        .limit(200)
      if (request.query.state) query = query.where('a.state', '=', request.query.state)
      const rows = await query.execute()
      return ok(rows.map((r) => ({ id: r.id, orderSn: r.order_sn, memberId: r.member_id, reason: r.reason, state: r.state, createdAt: Number(r.created_at), reviewNote: r.review_note, priceFen: r.price_fen, orderState: r.order_state })))
    },
  )

  app.post('/refund-applications/:id/approve', { schema: { params: IdParams, body: Type.Object({ amountFen: Type.Integer({ minimum: 1 }) }) }, config: { console: 'finance' } }, async (request) =>
    guarded(async () => {
      const deps = refundDeps(app)
      if (!deps) return fail('未配置支付，无法退款')
      const refund = await approveApplication(deps, request.params.id, request.body.amountFen, actorOf(request))
      return ok(refundView(refund), refund.state === 'failed' ? '支付机构拒绝了退款' : '已提交退款')
    }),
  )

  app.post('/refund-applications/:id/refuse', { schema: { params: IdParams, body: Type.Object({ reason: Type.String({ maxLength: 300 }) }) }, config: { console: 'finance' } }, async (request) =>
    guarded(async () => {
      await refuseApplication(app.db, request.params.id, request.body.reason, actorOf(request))
      return ok(null, '已拒绝')
    }),
  )

  app.get('/refunds', { config: { console: 'anyone' } }, async () => {
    const rows = await app.db.selectFrom('refunds').selectAll().orderBy('id', 'desc').limit(200).execute()
    return ok(rows.map(refundView))
  })

  // Payments the service kept for a refund: a second payment of a paid order, or a wrong amount.
  app.get('/kept-payments', { config: { console: 'anyone' } }, async () => {
    const rows = await app.db.selectFrom('payments').selectAll().where('outcome', 'in', ['refund_due', 'amount_mismatch']).orderBy('received_at', 'desc').limit(200).execute()
    const out = []
    for (const p of rows) {
      out.push({ provider: p.provider, transactionId: p.transaction_id, orderSn: p.order_sn, amountFen: p.amount_fen, outcome: p.outcome, receivedAt: Number(p.received_at), refundedFen: await refundedFen(app.db, p.provider, p.transaction_id) })
    }
    return ok(out)
  })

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
