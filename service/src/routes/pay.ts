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
import { wxAppParams, wxJsapiParams, verifyWxNotification } from '../adapters/payment/wxpay.js'
import { WxpayRefused } from '../adapters/payment/wxpayLive.js'
import { AlipayRefused } from '../adapters/payment/alipayLive.js'
import { ProviderUnreachable } from '../adapters/http/client.js'
import { ProviderAnswerError } from '../adapters/payment/types.js'
import { authorisationState, authoriseUrl, SANDBOX_OAUTH_PAGE, WxOauthRefused } from '../adapters/payment/wxOauth.js'
import { placeOf, roadFor } from '../domain/payRoads.js'
import { claimTrades, clearForTrade, noteTrade, releaseTrades } from '../domain/webTrades.js'
import { requestOrigin } from '../http/origin.js'
import { wxpayAppIdFor } from '../config.js'
import type { PaymentOutcome } from '../domain/payments.js'
import { parseQueryText } from '../adapters/payment/alipay.js'
import { CashierError, type CashierHandle } from '../adapters/payment/sandbox.js'
import type { ProviderName } from '../adapters/payment/types.js'
import { PAY_RESULT_ROUTE, PAY_TYPE, type AlipayParams, type PayTypeFlags, type WebPayParams } from '@rovenda/contract'

/**
 * Any value other than the WeChat one means Alipay, which holds because the body schema admits
 * just 1 and 2.
 */
const providerOf = (payType: number): ProviderName => (payType === PAY_TYPE.wxpay ? 'wxpay' : 'alipay')

const Client = Type.Union([Type.Literal('app'), Type.Literal('web')])

const PayBody = Type.Object({
  orderSn: Type.String({ maxLength: 64 }),
  payType: Type.Integer({ minimum: 1, maximum: 2 }),
  client: Type.Optional(Client),
})

/**
 * The whole body is optional, so a client that sends none still gets an answer; the place is then
 * judged from the user agent alone.
 */
const PayTypeBody = Type.Optional(Type.Object({ client: Type.Optional(Client) }))

/** Why no trade is opened, in the member's words. */
const REFUSAL = {
  paid: '订单已支付，请勿重复支付',
  closed: '该订单的支付已关闭，请重新下单',
  elsewhere: '该订单已在其他设备发起支付，请在原设备完成支付或重新下单',
} as const

/** The pay result page a provider sends the browser back to. */
export const payResultUrl = (appOrigin: string, orderSn: string) => `${appOrigin}/#${PAY_RESULT_ROUTE}?orderSn=${encodeURIComponent(orderSn)}`

/** A provider that did not answer, or whose answer is not its word or refuses us: the member may try again. */
export function isProviderFailure(error: unknown): boolean {
  // Every class of provider trouble has to be listed here: an error missing from the list is not
  // recognised as one the member can retry.
  return error instanceof ProviderUnreachable || error instanceof ProviderAnswerError || error instanceof WxpayRefused || error instanceof AlipayRefused || error instanceof WxOauthRefused
}

/**
 * A sandbox trade can be named in three ways: a WeChat prepay id, an Alipay order string, or a
 * plain alphanumeric handle with its provider.
 */
const CashierBody = Type.Union([
  Type.Object({ provider: Type.Literal('wxpay'), prepayId: Type.String({ minLength: 1, maxLength: 128 }) }),
  Type.Object({ provider: Type.Literal('alipay'), orderString: Type.String({ minLength: 1, maxLength: 8192 }) }),
  Type.Object({ provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]), handle: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9]+$' }) }),
])

// What Alipay reads back: the bare word.
const textReply = pageReply

export const NOTIFY_PATH = { wxpay: '/api/pay/notify/wxpay', alipay: '/api/pay/notify/alipay' } as const

/** Where WeChat's web authorisation sends the browser back with its code. */
export const WX_AUTH_RETURN_PATH = '/api/pay/wxauth'

/**
 * A provider is offered when a gateway exists and the configuration enables it. Both the method
 * list and the pay route ask this, so a method hidden from the list is also refused when requested
 * directly.
 */
function offered(app: FastifyInstance, commerce: Commerce, provider: ProviderName): boolean {
  return commerce.gateway !== undefined && app.config.payment[provider]
}

export default async function payRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { commerce } = app

  // Also handed to `clearForTrade`, so a payment outcome that comes up while old trades are being
  // cleared is counted and wakes the runner as any other would.
  const noteApplied = (outcome: PaymentOutcome) => {
    app.metrics.payments.inc({ outcome })
    if (outcome === 'applied') commerce.runner.wake()
  }

  // Only methods with a road where this client runs are offered.
  app.post('/api/getPayType', { schema: { response: envelopeReply, body: PayTypeBody } }, async (request) => {
    const place = placeOf(request.body?.client, request.headers['user-agent'])
    // A method needs both an enabled provider and a road for this client; either one missing gives
    // 0.
    const flag = (provider: ProviderName) => (offered(app, commerce, provider) && roadFor(provider, place, app.config.payment.roads) ? 1 : 0)
    return ok<PayTypeFlags>({ isWxpay: flag('wxpay'), isAlipay: flag('alipay') })
  })

  app.post(
    '/api/car/payOrder',
    { schema: { response: envelopeReply, body: PayBody }, config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const member = memberOf(request)
      const { orderSn, payType, client } = request.body
      const provider = providerOf(payType)
      const wellFormed = new RegExp(ORDER_SN_PATTERN).test(orderSn)
      const queryOrder = wellFormed ? await findOwnOrder(app.db, member.id, orderSn) : undefined
      // Membership orders are searched after query orders, and just when no query order matched,
      // so at most one of the two variables is set.
      const memberOrder = wellFormed && !queryOrder ? await findOwnMemberOrder(app.db, member.id, orderSn) : undefined
      const order = queryOrder ?? memberOrder
      if (!order) return fail('订单不存在', CODE.notFound)
      // A first, cheap refusal before the claim. The state may still change after it, which is why
      // clearing under the claim can answer `paid` as well.
      if (order.state !== 'created') return fail('订单已支付，请勿重复支付')
      const { gateway, keys } = commerce
      if (!gateway || !keys || !offered(app, commerce, provider)) return fail('暂不支持该支付方式')
      const p = app.config.payment
      const road = roadFor(provider, placeOf(client, request.headers['user-agent']), p.roads)
      if (!road) return fail('当前环境暂不支持该支付方式')
      // The assertion on `memberOrder` holds because `order` exists, so one of the two was found
      // and it was not the query order.
      const subject = queryOrder ? productTitle(queryOrder.product) : memberOrderSubject(memberOrder!)
      const notifyUrl = `${app.config.publicUrl}${NOTIFY_PATH[provider]}`
      // The prepay id is kept for query orders; the membership record takes none, so the argument
      // is dropped there.
      const recordRequest = (prepayId: string) => (queryOrder ? recordPayRequest(app.db, queryOrder, provider, prepayId) : recordMemberPayRequest(app.db, memberOrder!, provider))
      const openTrade = async () => {
        // A provider that does not answer, or whose answer is not its word, fails the request (the error
        // handler answers 支付服务暂不可用): nothing is opened, and the member may tap again.
        const clearance = await clearForTrade(app.db, gateway, order.order_sn, provider, road, (outcome) => noteApplied(outcome))
        // `clearance.why` is a key of `REFUSAL`, so a new reason needs a message there too.
        if (!clearance.go) return fail(REFUSAL[clearance.why])
        if (road === 'app') {
          // A function and not a value, so the expiry is counted from the moment the trade is
          // noted.
          const noted = () => noteTrade(app.db, { provider, orderSn: order.order_sn, road, expiresAt: Date.now() + p.tradeWindowMs })
          if (provider === 'wxpay') {
            const prepayId = await gateway.wxCreatePrepay({ outTradeNo: order.order_sn, amountFen: order.price_fen, description: subject, notifyUrl })
            // The trade is noted as soon as the provider has created it, before the pay request is
            // recorded, so that a later request can find it and clear it.
            await noted()
            await recordRequest(prepayId)
            return ok(wxAppParams({ appId: p.wxpayAppId, mchId: p.wxpayMchId, prepayId, merchantKey: keys.wxpay.merchantPrivate }))
          }
          // The Alipay order string is produced without waiting for a reply, so noting and
          // recording follow it directly.
          const orderString = gateway.alipayOrderString({ outTradeNo: order.order_sn, amountFen: order.price_fen, subject, notifyUrl })
          await noted()
          // This road has no prepay id to record.
          await recordRequest('')
          return ok<AlipayParams>({ data: orderString })
        }
        // The result page lives at the app's own address when one is configured, otherwise at the
        // origin this request came in on.
        const appOrigin = p.appUrl ?? requestOrigin(request, app.config.publicUrl)
        let openid: string | undefined
        if (road === 'jsapi') {
          // Only the jsapi road needs the member's WeChat openid, so the others leave it
          // undefined. A null column becomes undefined as well.
          openid = (await app.db.selectFrom('members').select('wx_openid').where('id', '=', member.id).executeTakeFirst())?.wx_openid ?? undefined
          if (!openid) {
            if (!commerce.openIds || !p.wxpayMpAppId) return fail('当前环境暂不支持该支付方式')
            const state = authorisationState(app.config.signingSecret, member.id, order.order_sn)
            const back = `${requestOrigin(request, app.config.publicUrl)}${WX_AUTH_RETURN_PATH}`
            const authoriseAt = commerce.sandbox ? `${requestOrigin(request, app.config.publicUrl)}${SANDBOX_OAUTH_PAGE}` : p.wxOauthUrl
            // With no openid yet, the reply carries an authorisation address in place of payment
            // parameters. No new trade has been opened or noted, and the claim is released on the
            // way out.
            return ok<WebPayParams>({ road: 'jsapi', authoriseUrl: authoriseUrl(authoriseAt, p.wxpayMpAppId, back, state) })
          }
        }
        // An expiry handed over by the clearance wins over a fresh window. The same value goes to
        // the provider, the note and the scan-code reply, so all three agree on when the trade
        // ends.
        const expiresAt = clearance.expiresAt ?? Date.now() + p.tradeWindowMs
        const returnUrl = payResultUrl(appOrigin, order.order_sn)
        const handle = await gateway.openWebTrade(provider, {
          road,
          outTradeNo: order.order_sn,
          amountFen: order.price_fen,
          subject,
          notifyUrl,
          returnUrl,
          clientIp: request.ip,
          openid,
          expiresAt,
        })
        await noteTrade(app.db, { provider, orderSn: order.order_sn, road, expiresAt })
        // On the jsapi road the handle is the prepay id, as the signing below shows; on the other
        // web roads it is an address or code and is not recorded as one.
        await recordRequest(road === 'jsapi' ? handle : '')
        switch (road) {
          case 'jsapi':
            return ok<WebPayParams>({ road, jsapi: wxJsapiParams({ appId: wxpayAppIdFor(p, road), prepayId: handle, merchantKey: keys.wxpay.merchantPrivate }) })
          // The separator depends on the handle: one that already has a query gets
          // `&redirect_url=`, one without gets `?redirect_url=`. Encoding keeps the `#` and `?` of
          // the return address inside the value.
          case 'h5':
            // WeChat Pay sends the browser on to redirect_url, which the merchant adds to its page's address.
            return ok<WebPayParams>({ road, url: `${handle}${handle.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}` })
          case 'wap':
            return ok<WebPayParams>({ road, url: handle })
          case 'native':
          case 'precreate':
            // The expiry goes along so that the client knows how long the code it shows can be
            // paid.
            return ok<WebPayParams>({ road, codeUrl: handle, expiresAt })
        }
      }
      // One pay request of an order at a time, on any instance: two at once would each close the
      // other's trade and open their own, leaving none that can take the money, or two that can.
      const claim = await claimTrades(app.db, order.order_sn, app.config.requestTimeoutMs)
      // No claim means another request holds this order; the member is told to wait, and nothing
      // has been cleared or opened.
      if (!claim) return fail('订单支付处理中，请稍后再试')
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and
        // release the claim while the trade is still being opened.
        return await openTrade()
      } finally {
        // Runs after success, refusal and error alike. Passing `claim` names the hold that this
        // request took.
        await releaseTrades(app.db, order.order_sn, claim)
      }
    },
  )

  // Provider notifications: verified on the exact bytes received, so their bodies stay raw text here.
  await app.register(async (untyped) => {
    const scope = untyped.withTypeProvider<TypeBoxTypeProvider>()
    // Fastify keeps parser changes inside the registered scope, so the payment routes outside it
    // go on receiving parsed JSON.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => done(null, body))

    const wxFail = (reply: FastifyReply, status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })

    scope.post(NOTIFY_PATH.wxpay, { schema: { response: wxNotifyReply, body: Type.String() } }, async (request, reply) => {
      const { keys } = commerce
      if (!keys) return wxFail(reply, 404, 'not configured')
      // Runs before the verification, which is given the same platform keys, with the serial the
      // notification names; a missing header is passed as empty text.
      await keys.wxpay.platform.ensure(String(request.headers['wechatpay-serial'] ?? ''))
      // Two app ids are accepted because trades opened in the app and on the jsapi road are signed
      // for different ones. Dropping either would refuse that road's payments.
      const check = verifyWxNotification({
        headers: request.headers,
        rawBody: request.body,
        platform: keys.wxpay.platform,
        apiV3Key: keys.wxpay.apiV3Key,
        appId: [app.config.payment.wxpayAppId, wxpayAppIdFor(app.config.payment, 'jsapi')],
        mchId: app.config.payment.wxpayMchId,
      })
      if (!check.ok) {
        request.log.warn({ reason: check.reason }, 'wxpay notification refused')
        return wxFail(reply, 401, check.reason)
      }
      const t = check.transaction
      // A notification of any other state is acknowledged without touching the order, as there is
      // no payment to apply.
      if (t.trade_state !== 'SUCCESS') return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
      const outcome = await applyPayment(app.db, { provider: 'wxpay', outTradeNo: t.out_trade_no, transactionId: t.transaction_id, amountFen: t.amount.total }, 'notification')
      return acknowledge(outcome, () => reply.status(200).send({ code: 'SUCCESS', message: '成功' }), () => wxFail(reply, 404, 'unknown order'))
    })

    scope.post(NOTIFY_PATH.alipay, { schema: { response: textReply, body: Type.String() } }, async (request, reply) => {
      const { gateway } = commerce
      // Set first, so that every answer below, refusals included, goes out as plain text.
      reply.type('text/plain; charset=utf-8')
      if (!gateway) return reply.status(404).send('failure')
      const params = parseQueryText(request.body)
      if (!gateway.alipayNotificationValid(params)) {
        request.log.warn('alipay notification refused')
        return reply.send('failure')
      }
      // Both finished states count as paid; other verified states are acknowledged and left alone.
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return reply.send('success')
      const amountFen = yuanTextToFen(params.total_amount ?? '')
      // An amount that does not convert, or a missing order or trade number, is answered `failure`
      // before anything is applied.
      if (amountFen === undefined || !params.out_trade_no || !params.trade_no) return reply.send('failure')
      const outcome = await applyPayment(app.db, { provider: 'alipay', outTradeNo: params.out_trade_no, transactionId: params.trade_no, amountFen }, 'notification')
      return acknowledge(outcome, () => reply.send('success'), () => reply.send('failure'))
    })

    // Shared by both notification routes, which supply their own wording for the two answers. Only
    // an unknown order is refused; a wrong amount or a payment due for refund is still accepted,
    // with a warning logged, because the outcome has been dealt with and sending it again would
    // not change it.
    function acknowledge(outcome: Awaited<ReturnType<typeof applyPayment>>, accepted: () => FastifyReply, unknown: () => FastifyReply) {
      app.metrics.payments.inc({ outcome })
      if (outcome === 'unknown_order') return unknown()
      if (outcome === 'applied') commerce.runner.wake()
      if (outcome === 'refund_due' || outcome === 'amount_mismatch') app.log.warn({ outcome }, 'payment kept for refund')
      return accepted()
    }
  })

  // Both conditions are needed: `registerSandboxCashier` asserts that `commerce.sandbox` exists.
  if (app.config.sandbox && commerce.sandbox) await registerSandboxCashier(app, commerce)
}

/**
 * The sandbox provider takes the money and notifies the service through the real notification
 * route, so the same verification runs; true once the service has the order paid.
 */
export async function confirmSandboxTrade(app: FastifyInstance, sandbox: NonNullable<Commerce['sandbox']>, handle: CashierHandle): Promise<boolean> {
  const { trade, notification } = await sandbox.confirm(handle)
  const prefix = app.config.publicUrl
  // The slash after the prefix matters: without it, an address whose host merely begins with the
  // public one would pass. What remains after slicing is the route, such as
  // `/api/pay/notify/wxpay`.
  if (!notification.url.startsWith(`${prefix}/`)) throw new CashierError('通知地址无效')
  const res = await app.inject({ method: 'POST', url: notification.url.slice(prefix.length), headers: notification.headers, payload: notification.payload })
  // The providers acknowledge differently: WeChat's route by status 200, Alipay's by its body,
  // since most of its failures also go out with status 200.
  const acknowledged = trade.provider === 'wxpay' ? res.statusCode === 200 : res.body === 'success'
  const order = (await findOrder(app.db, trade.out_trade_no)) ?? (await findMemberOrder(app.db, trade.out_trade_no))
  // Acknowledgement alone is not enough, as a payment with a wrong amount is acknowledged too; the
  // order is read afresh and must have left `created`.
  return acknowledged && order !== undefined && order.state !== 'created'
}

/** The sandbox providers' side, which the app's cashier sheet talks to. */
async function registerSandboxCashier(instance: FastifyInstance, commerce: Commerce): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const sandbox = commerce.sandbox!
  const sandboxLimit = { rateLimit: { max: 120, timeWindow: '1 minute' } }
  // Turns cashier errors, such as an invalid notification address, into ordinary refusals; other
  // errors pass through unchanged.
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
    guarded(async () => ((await confirmSandboxTrade(app, sandbox, request.body)) ? ok({ paid: true }) : fail('商户未确认收款'))),
  )

  app.post('/sandbox/pay/cancel', { schema: { response: envelopeReply, body: CashierBody }, config: sandboxLimit }, async (request) =>
    guarded(async () => {
      // Cancelling touches the sandbox provider's trade and sends no notification from here, so
      // the reply carries no data.
      await sandbox.cancel(request.body)
      return ok(null)
    }),
  )
}
