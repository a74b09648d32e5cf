import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PayState } from '@rovenda/contract'
import { envelopeReply } from '../http/replies.js'
import { memberOf } from '../http/auth.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { requestOrigin } from '../http/origin.js'
import { findOwnOrder } from '../domain/orders.js'
import { findOwnMemberOrder } from '../domain/membership.js'
import { ORDER_SN_PATTERN } from '../domain/orderNumbers.js'
import { settleWebTrades } from '../domain/webTrades.js'
import type { PaymentOutcome } from '../domain/payments.js'
import { readAuthorisationState } from '../adapters/payment/wxOauth.js'
import { isProviderFailure, payResultUrl, WX_AUTH_RETURN_PATH } from './pay.js'

// What a browser that paid on the web comes back to: the service's word on the order (never the
// provider's return address or its query, which anyone can write), and WeChat's web authorisation.

export default async function payWebRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { commerce } = app
  const orderSnFormat = new RegExp(ORDER_SN_PATTERN)
  const noteApplied = (outcome: PaymentOutcome) => {
    app.metrics.payments.inc({ outcome })
    if (outcome === 'applied') commerce.runner.wake()
  }

  app.get(
    '/api/pay/state/:orderSn',
    {
      schema: { response: envelopeReply, params: Type.Object({ orderSn: Type.String({ maxLength: 64 }) }) },
      // a QR code's page asks every two seconds
      config: { auth: true, rateLimit: { max: 90, timeWindow: '1 minute' } },
    },
    async (request) => {
      const member = memberOf(request)
      const { orderSn } = request.params
      const wellFormed = orderSnFormat.test(orderSn)
      const queryOrder = wellFormed ? await findOwnOrder(app.db, member.id, orderSn) : undefined
      const memberOrder = wellFormed && !queryOrder ? await findOwnMemberOrder(app.db, member.id, orderSn) : undefined
      const order = queryOrder ?? memberOrder
      if (!order) return fail('订单不存在', CODE.notFound)
      const about = queryOrder ? { kind: 'query' as const } : { kind: 'membership' as const, title: memberOrder!.plan_title }
      if (order.state !== 'created') return ok<PayState>({ state: 'paid', ...about })
      if (!commerce.gateway) return ok<PayState>({ state: 'unpaid', ...about })
      try {
        return ok<PayState>({ state: await settleWebTrades(app.db, commerce.gateway, order.order_sn, noteApplied), ...about })
      } catch (error) {
        if (!isProviderFailure(error)) throw error
        request.log.warn({ reason: (error as Error).message }, 'pay state: the provider did not answer')
        return fail('支付结果暂时无法确认，请稍后再试')
      }
    },
  )

  // WeChat sends the browser back here with a code; the openid it stands for is kept on the member the
  // signed state names, and the browser goes on to the pay result page, which pays again with it.
  app.get(
    WX_AUTH_RETURN_PATH,
    { schema: { querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 256 })), state: Type.String({ maxLength: 256 }) }) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const origin = app.config.payment.appUrl ?? requestOrigin(request, app.config.publicUrl)
      const claim = readAuthorisationState(app.config.signingSecret, request.query.state)
      if (!claim) return reply.status(400).type('text/plain; charset=utf-8').send('授权已失效，请返回重新支付')
      const back = `${payResultUrl(origin, claim.orderSn)}&resume=wxpay`
      // A member who refuses (no code) goes back to the result page, which finds the order unpaid.
      if (!request.query.code || !commerce.openIds) return reply.redirect(`${payResultUrl(origin, claim.orderSn)}`, 303)
      try {
        const openid = await commerce.openIds.openIdFor(request.query.code)
        await app.db.updateTable('members').set({ wx_openid: openid }).where('id', '=', claim.memberId).execute()
      } catch (error) {
        if (!isProviderFailure(error)) throw error
        request.log.warn({ reason: (error as Error).message }, 'wechat authorisation failed')
        return reply.redirect(payResultUrl(origin, claim.orderSn), 303)
      }
      return reply.redirect(back, 303)
    },
  )
}
