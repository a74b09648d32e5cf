import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PayState } from '@rovenda/contract'
import { envelopeReply, pageReply } from '../http/replies.js'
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

/** A state that is not ours or too old: a phone page that leads back into the app, which can pay again. */
const EXPIRED_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>授权已失效</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F4F6FA;color:#222;font:16px/1.6 system-ui,sans-serif}
main{width:100%;max-width:360px;margin:16px;padding:32px 20px;background:#fff;border-radius:8px;text-align:center}h1{margin:0;font-size:18px;font-weight:600}
a{display:inline-block;margin-top:20px;padding:10px 28px;border-radius:20px;background:#1f5fbf;color:#fff;text-decoration:none}</style></head>
<body><main><h1>微信授权已失效，请返回重新支付</h1><a href="/">返回Rovenda</a></main></body></html>`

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
      // A provider that cannot be asked now fails the request (支付服务暂不可用); the page asks again.
      return ok<PayState>({ state: await settleWebTrades(app.db, commerce.gateway, order.order_sn, noteApplied), ...about })
    },
  )

  // WeChat sends the browser back here with a code; the openid it stands for is kept on the member the
  // signed state names, and the browser goes on to the pay result page, which pays again with it.
  app.get(
    WX_AUTH_RETURN_PATH,
    { schema: { response: pageReply, querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 256 })), state: Type.String({ maxLength: 256 }) }) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const origin = app.config.payment.appUrl ?? requestOrigin(request, app.config.publicUrl)
      const claim = readAuthorisationState(app.config.signingSecret, request.query.state)
      if (!claim) return reply.status(400).type('text/html; charset=utf-8').send(EXPIRED_PAGE)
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
