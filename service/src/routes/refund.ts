/*
 * Accepts a signed-in member's refund request for an order and hands it to the domain, which
 * decides whether to take it. Success means the request was submitted for approval, not that money
 * was returned.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { applyRefund, RefundRefused } from '../domain/refunds.js'

// Generous bounds on the wire; the reason's own cap is checked with a clear message in the domain.
const RefundBody = Type.Object({
  orderSn: Type.String({ maxLength: 64 }),
  refundReason: Type.String({ maxLength: 2000 }),
})

export default async function refundRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/api/car/applyRefund',
    { schema: { response: envelopeReply, body: RefundBody }, config: { auth: true, rateLimit: { max: 20, timeWindow: '1 minute' } } },
    async (request) => {
      const { orderSn, refundReason } = request.body
      try {
        // The member id comes from the session, so the domain can tie the order number to its
        // owner.
        await applyRefund(app.db, { memberId: memberOf(request).id, orderSn, reason: refundReason })
        return ok(null, '退款申请已提交，请等待审核')
      } catch (error) {
        // A RefundRefused carries text meant for the member; other errors are rethrown as server
        // errors.
        if (error instanceof RefundRefused) return fail(error.message)
        throw error
      }
    },
  )
}
