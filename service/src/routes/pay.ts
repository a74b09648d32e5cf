/*
 * Takes payment for query orders and membership orders through WeChat Pay or Alipay. The pay call
 * checks the order, prepares the provider's parameters and records the request; the provider later
 * posts to a notification route, which verifies the message and hands it to applyPayment. That
 * call's outcome decides both the answer to the provider and whether the runner is woken. In the
 * sandbox, extra cashier routes play the provider's part and send their notification through the
 * same routes.
 */
import { envelopeReply, pageReply, wxNotifyReply } from '../http/replies.js'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { CODE, fail, ok } from '../http/envelope.js'
import type { Commerce } from '../domain/commerce.js'
import { findOrder, findOwnOrder } from '../domain/orders.js'
import { productTitle } from '../domain/catalogue.js'
import { applyPayment, recordPayRequest } from '../domain/payments.js'
import { recordMemberPayRequest } from '../domain/console/reconciliation.js'
import { findMemberOrder, findOwnMemberOrder, memberOrderSubject } from '../domain/membership.js'
import { fenToYuan, yuanTextToFen } from '../domain/money.js'
import { ORDER_SN_PATTERN } from '../domain/orderNumbers.js'
import { wxAppParams, verifyWxNotification } from '../adapters/payment/wxpay.js'
import { parseQueryText } from '../adapters/payment/alipay.js'
import { CashierError } from '../adapters/payment/sandbox.js'
import type { ProviderName } from '../adapters/payment/types.js'
import { PAY_TYPE, type AlipayParams, type PayTypeFlags } from '@rovenda/contract'

/**
 * Whatever is not the wxpay value counts as alipay, which works because PayBody limits payType to
 * 1 and 2. A third provider needs a change in both places.
 */
const providerOf = (payType: number): ProviderName => (payType === PAY_TYPE.wxpay ? 'wxpay' : 'alipay')

const PayBody = Type.Object({
  orderSn: Type.String({ maxLength: 64 }),
  payType: Type.Integer({ minimum: 1, maximum: 2 }),
})

/**
 * The provider literal selects the shape: wxpay comes with a prepay id, alipay with the whole
 * signed order string, hence the much larger limit.
 */
const CashierBody = Type.Union([
  Type.Object({ provider: Type.Literal('wxpay'), prepayId: Type.String({ minLength: 1, maxLength: 128 }) }),
  Type.Object({ provider: Type.Literal('alipay'), orderString: Type.String({ minLength: 1, maxLength: 8192 }) }),
])

// What Alipay reads back: the bare word.
const textReply = pageReply

/**
 * The notification address given to a provider and the route that receives it are both built from
 * these paths, so the two cannot drift apart.
 */
export const NOTIFY_PATH = { wxpay: '/api/pay/notify/wxpay', alipay: '/api/pay/notify/alipay' } as const

/**
 * A provider is offered only when a gateway exists and its own config switch is on. The pay-type
 * list and the pay call share this test, so a method shown as unavailable is refused as well.
 */
function offered(app: FastifyInstance, commerce: Commerce, provider: ProviderName): boolean {
  return commerce.gateway !== undefined && app.config.payment[provider]
}

export default async function payRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { commerce } = app

  app.post('/api/getPayType', { schema: { response: envelopeReply } }, async () =>
    ok<PayTypeFlags>({ isWxpay: offered(app, commerce, 'wxpay') ? 1 : 0, isAlipay: offered(app, commerce, 'alipay') ? 1 : 0 }),
  )

  app.post(
    '/api/car/payOrder',
    { schema: { response: envelopeReply, body: PayBody }, config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const member = memberOf(request)
      const { orderSn, payType } = request.body
      const provider = providerOf(payType)
      const wellFormed = new RegExp(ORDER_SN_PATTERN).test(orderSn)
      const queryOrder = wellFormed ? await findOwnOrder(app.db, member.id, orderSn) : undefined
      // Membership orders are searched only when no query order matched, so at most one of the two
      // is set. The later choices between them rely on that.
      const memberOrder = wellFormed && !queryOrder ? await findOwnMemberOrder(app.db, member.id, orderSn) : undefined
      const order = queryOrder ?? memberOrder
      if (!order) return fail('订单不存在', CODE.notFound)
      // Any state other than created means payment was already taken, so no second payment is
      // started.
      if (order.state !== 'created') return fail('订单已支付，请勿重复支付')
      const { gateway, keys } = commerce
      // Checked after the order, so an unknown or already paid order gets its own message even
      // when the method is unavailable.
      if (!gateway || !keys || !offered(app, commerce, provider)) return fail('暂不支持该支付方式')
      // The non-null assertion holds because order is set by now: without a query order it must be
      // the membership one.
      const subject = queryOrder ? productTitle(queryOrder.product) : memberOrderSubject(memberOrder!)
      const notifyUrl = `${app.config.publicUrl}${NOTIFY_PATH[provider]}`
      const p = app.config.payment
      if (provider === 'wxpay') {
        // The provider is called first because its prepay id is part of the record. If this
        // throws, no pay request is recorded.
        const prepayId = await gateway.wxCreatePrepay({ outTradeNo: order.order_sn, amountFen: order.price_fen, description: subject, notifyUrl })
        // For a query order, this record is what the order detail route later uses to know which
        // provider to ask about a missing notification.
        if (queryOrder) await recordPayRequest(app.db, queryOrder, 'wxpay', prepayId)
        else await recordMemberPayRequest(app.db, memberOrder!, 'wxpay')
        // The app needs signed parameters and not the bare prepay id, so they are signed here with
        // the merchant's private key, which stays on the server.
        return ok(wxAppParams({ appId: p.wxpayAppId, mchId: p.wxpayMchId, prepayId, merchantKey: keys.wxpay.merchantPrivate }))
      }
      // Unlike the wxpay branch, nothing is awaited here: the order string is produced directly
      // and the app passes it on.
      const orderString = gateway.alipayOrderString({ outTradeNo: order.order_sn, amountFen: order.price_fen, subject, notifyUrl })
      if (queryOrder) await recordPayRequest(app.db, queryOrder, 'alipay', '')
      else await recordMemberPayRequest(app.db, memberOrder!, 'alipay')
      return ok<AlipayParams>({ data: orderString })
    },
  )

  // Provider notifications: verified on the exact bytes received, so their bodies stay raw text here.
  await app.register(async (untyped) => {
    const scope = untyped.withTypeProvider<TypeBoxTypeProvider>()
    // Fastify keeps parser changes inside the plugin that makes them, so JSON parsing stays as it
    // was for the other routes. Without this line, the built-in JSON parser would conflict with
    // the one added next.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => done(null, body))

    const wxFail = (reply: FastifyReply, status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })

    scope.post(NOTIFY_PATH.wxpay, { schema: { response: wxNotifyReply, body: Type.String() } }, async (request, reply) => {
      const { keys } = commerce
      if (!keys) return wxFail(reply, 404, 'not configured')
      // The platform key named by the serial header has to be looked up before the check below,
      // which receives the same platform object.
      await keys.wxpay.platform.ensure(String(request.headers['wechatpay-serial'] ?? ''))
      const check = verifyWxNotification({
        headers: request.headers,
        rawBody: request.body,
        platform: keys.wxpay.platform,
        apiV3Key: keys.wxpay.apiV3Key,
        appId: app.config.payment.wxpayAppId,
        mchId: app.config.payment.wxpayMchId,
      })
      if (!check.ok) {
        request.log.warn({ reason: check.reason }, 'wxpay notification refused')
        // A failed check gets a 401, so WeChat Pay does not take the notification as delivered.
        return wxFail(reply, 401, check.reason)
      }
      const t = check.transaction
      // A genuine notification about a trade that was not paid is still acknowledged, as there is
      // nothing to apply and a refusal would only cause it to be sent again.
      if (t.trade_state !== 'SUCCESS') return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
      const outcome = await applyPayment(app.db, { provider: 'wxpay', outTradeNo: t.out_trade_no, transactionId: t.transaction_id, amountFen: t.amount.total }, 'notification')
      return acknowledge(outcome, () => reply.status(200).send({ code: 'SUCCESS', message: '成功' }), () => wxFail(reply, 404, 'unknown order'))
    })

    scope.post(NOTIFY_PATH.alipay, { schema: { response: textReply, body: Type.String() } }, async (request, reply) => {
      const { gateway } = commerce
      // Set before the first possible send, so that both words go out as plain text.
      reply.type('text/plain; charset=utf-8')
      if (!gateway) return reply.status(404).send('failure')
      const params = parseQueryText(request.body)
      if (!gateway.alipayNotificationValid(params)) {
        request.log.warn('alipay notification refused')
        // No status is set, so the refusal travels with a 200. Alipay reads the word in the body,
        // not the status.
        return reply.send('failure')
      }
      // Both statuses mean the money was received. Others are answered with success, since they
      // need no action and need no resend.
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return reply.send('success')
      // Alipay states amounts as yuan text while orders are priced in fen, so '12.50' has to
      // become 1250 before it is compared.
      const amountFen = yuanTextToFen(params.total_amount ?? '')
      if (amountFen === undefined || !params.out_trade_no || !params.trade_no) return reply.send('failure')
      const outcome = await applyPayment(app.db, { provider: 'alipay', outTradeNo: params.out_trade_no, transactionId: params.trade_no, amountFen }, 'notification')
      return acknowledge(outcome, () => reply.send('success'), () => reply.send('failure'))
    })

    // Shared by both providers, which differ only in the reply callbacks they pass in. It is a
    // function declaration, so the routes above can refer to it.
    function acknowledge(outcome: Awaited<ReturnType<typeof applyPayment>>, accepted: () => FastifyReply, unknown: () => FastifyReply) {
      app.metrics.payments.inc({ outcome })
      // Only an unknown order is answered as a failure, which leaves the provider free to send the
      // notification again.
      if (outcome === 'unknown_order') return unknown()
      if (outcome === 'applied') commerce.runner.wake()
      // These two outcomes are logged yet still accepted below, because the payment is already on
      // record and another delivery would not change it.
      if (outcome === 'refund_due' || outcome === 'amount_mismatch') app.log.warn({ outcome }, 'payment kept for refund')
      return accepted()
    }
  })

  // The cashier routes need both the config flag and a sandbox object, which is what allows the
  // non-null assertion inside the function.
  if (app.config.sandbox && commerce.sandbox) await registerSandboxCashier(app, commerce)
}

/** The sandbox providers' side, which the app's cashier sheet talks to. */
async function registerSandboxCashier(instance: FastifyInstance, commerce: Commerce): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const sandbox = commerce.sandbox!
  const sandboxLimit = { rateLimit: { max: 120, timeWindow: '1 minute' } }
  // Runs a cashier action and turns a CashierError into an ordinary refusal, while other errors
  // pass through. The run must be awaited inside the try, or its rejection would escape the catch.
  const guarded = async <T>(run: () => Promise<T>) => {
    try {
      return await run()
    } catch (error) {
      if (error instanceof CashierError) return fail(error.message)
      throw error
    }
  }

  app.post('/sandbox/pay/cashier', { schema: { response: envelopeReply, body: CashierBody }, config: sandboxLimit }, async (request) =>
    guarded(async () => {
      const trade = await sandbox.cashierTrade(request.body)
      return ok({ merchant: app.config.payment.merchantName, subject: trade.subject, orderSn: trade.out_trade_no, amount: fenToYuan(trade.amount_fen), status: trade.status })
    }),
  )

  app.post('/sandbox/pay/confirm', { schema: { response: envelopeReply, body: CashierBody }, config: sandboxLimit }, async (request) =>
    guarded(async () => {
      const { trade, notification } = await sandbox.confirm(request.body)
      const prefix = app.config.publicUrl
      // The slash is part of the test so that a longer host name beginning with the same text does
      // not match. Slicing off the prefix then leaves a path such as /api/pay/notify/wxpay for
      // inject.
      if (!notification.url.startsWith(`${prefix}/`)) return fail('通知地址无效')
      // Delivered through the real notification route, so the same verification runs.
      const res = await app.inject({ method: 'POST', url: notification.url.slice(prefix.length), headers: notification.headers, payload: notification.payload })
      // Alipay refusals also come with status 200, so for that provider the body has to be
      // compared; wxpay signals by status.
      const acknowledged = trade.provider === 'wxpay' ? res.statusCode === 200 : res.body === 'success'
      const order = (await findOrder(app.db, trade.out_trade_no)) ?? (await findMemberOrder(app.db, trade.out_trade_no))
      // An acknowledgement alone is not enough, because mismatched amounts are acknowledged too.
      // The order is read again and must have left the created state.
      if (!acknowledged || !order || order.state === 'created') return fail('商户未确认收款')
      return ok({ paid: true })
    }),
  )

  app.post('/sandbox/pay/cancel', { schema: { response: envelopeReply, body: CashierBody }, config: sandboxLimit }, async (request) =>
    guarded(async () => {
      await sandbox.cancel(request.body)
      return ok(null)
    }),
  )
}
