/*
 * Takes a refund notification from raw text to a settled refund. The platform key is made ready,
 * the message is verified, the answer is recorded on the matching refund, and a success is then
 * settled. The reply decides what happens next, since WeChat Pay sends a notification again until
 * it is acknowledged.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { verifyWxRefundNotification } from '../adapters/payment/refundProtocol.js'
import { recordAnswer, REFUND_NOTIFY_PATH, settleRefund } from '../domain/console/refundPayments.js'
import { wxNotifyReply } from '../http/replies.js'

/** WeChat Pay's refund notifications: verified on the exact bytes, applied once. */
export default async function refundNotifyRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Signature checking needs the body as it was sent, and parsing and rewriting JSON could change
  // spacing or key order. The plugin is registered in its own scope, so other routes keep their
  // parsers.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.post(REFUND_NOTIFY_PATH.wxpay, { schema: { body: Type.String(), response: wxNotifyReply } }, async (request, reply) => {
    const { keys } = app.commerce
    if (!keys) return reply.status(404).send({ code: 'FAIL', message: 'not configured' })
    // Awaited first because the verification below is synchronous and cannot fetch a key itself.
    await keys.wxpay.platform.ensure(String(request.headers['wechatpay-serial'] ?? ''))
    const refund = verifyWxRefundNotification({
      headers: request.headers,
      rawBody: request.body,
      platform: keys.wxpay.platform,
      apiV3Key: keys.wxpay.apiV3Key,
      mchId: app.config.payment.wxpayMchId,
    })
    if (!refund) {
      request.log.warn('wxpay refund notification refused')
      return reply.status(401).send({ code: 'FAIL', message: 'verification failed' })
    }
    const ours = await app.db.selectFrom('refunds').select('id').where('provider', '=', 'wxpay').where('out_refund_no', '=', refund.out_refund_no).executeTakeFirst()
    // Any status but SUCCESS is recorded as failed; CLOSED, for example, gives the detail
    // REFUND.CLOSED.
    if (ours) await recordAnswer(app.db, ours.id, 'notification', { outcome: refund.refund_status === 'SUCCESS' ? 'succeeded' : 'failed', detail: `REFUND.${refund.refund_status}` })
    if (refund.refund_status !== 'SUCCESS') {
      request.log.warn({ status: refund.refund_status }, 'wxpay refund did not succeed')
      return reply.send({ code: 'SUCCESS', message: '成功' })
    }
    // An unknown refund gets a 404, so the notification is repeated; a differing amount is logged
    // as an error but acknowledged.
    const outcome = await settleRefund(app.db, { provider: 'wxpay', outRefundNo: refund.out_refund_no, providerRefundId: refund.refund_id, amountFen: refund.amount.refund })
    if (outcome === 'unknown_refund') return reply.status(404).send({ code: 'FAIL', message: 'unknown refund' })
    if (outcome === 'amount_mismatch') request.log.error({ outRefundNo: refund.out_refund_no }, 'refund notification amount differs from the request')
    return reply.send({ code: 'SUCCESS', message: '成功' })
  })
}
