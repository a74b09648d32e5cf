/*
 * Gives members their own query orders: the list, one order with its report, and share links to
 * finished reports. Each lookup is made with the session member's id, so another member's order
 * looks the same as one that does not exist. Opening an unpaid order first asks the payment
 * providers whether money has arrived, then answers by the state read afterwards. The share routes
 * accept just orders that pass `ownPageOrder`, while revoking needs ownership alone.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { requestOrigin } from '../http/origin.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { findOwnOrder, isListFilter, listOwnOrders, type Order } from '../domain/orders.js'
import { orderDetail, orderListItem, refundMark } from '../domain/orderViews.js'
import { refundStatusOf } from '../domain/refundStatus.js'
import { applyPayment, payRequestsOf } from '../domain/payments.js'
import { ORDER_SN_PATTERN } from '../domain/orderNumbers.js'
import { QUERY_STATE } from '@rovenda/contract'
import { refundedForOrder } from '../domain/console/refundPayments.js'
import { fenToYuan } from '../domain/money.js'
import { activeShare, revokeShares, shareLink, shareReport, type ActiveShare } from '../domain/reportShares.js'
import { chinaDateTime } from '../domain/chinaTime.js'

/**
 * The page size is capped at 50, which bounds both the order query and the refund lookup made for
 * the page.
 */
const ListBody = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 10000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  type: Type.Integer(),
})

export default async function orderRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { commerce } = app
  const orderSnFormat = new RegExp(ORDER_SN_PATTERN)

  /** An unpaid order with no notification yet: the service asks the providers it sent the member to. */
  async function askProviders(order: Order): Promise<Order> {
    const { gateway } = commerce
    // Without a gateway there is nobody to ask, and the order is returned as it was read.
    if (!gateway) return order
    // Every provider with a recorded pay request is asked, and the loop does not stop at the first
    // paid trade: a second provider's payment for the same order must be applied and counted too.
    for (const provider of await payRequestsOf(app.db, order.order_sn)) {
      const trade = await gateway.queryPaidTrade(provider, order.order_sn)
      if (trade) {
        const outcome = await applyPayment(app.db, trade, 'query')
        app.metrics.payments.inc({ outcome })
        // The runner is woken when a payment was newly applied; the other outcomes leave it no new
        // work from here.
        if (outcome === 'applied') commerce.runner.wake()
      }
    }
    // The row is read again because `applyPayment` works on the database and not on the `order`
    // object held here. Returning the old object would show a just-paid order as unpaid.
    return (await findOwnOrder(app.db, order.member_id, order.order_sn)) ?? order
  }

  // Builds the report viewer's payload for the `found` and `not_found` states, adding the refund
  // mark and the refunded amount to `orderInfo` and leaving the rest of the detail as it is.
  async function detailWithRefund(order: Order, member: { id: number; phone: string }, request: FastifyRequest) {
    const detail = orderDetail(order, member.id, member.phone, requestOrigin(request, app.config.publicUrl))
    const refund = refundMark((await refundStatusOf(app.db, [order])).get(order.order_sn))
    // The refunded amount is converted from fen to yuan. `refund` becomes null instead of
    // undefined because JSON drops undefined fields, and the key would vanish from the reply.
    return { ...detail, orderInfo: { ...detail.orderInfo, refundMoney: fenToYuan(await refundedForOrder(app.db, order.order_sn)), refund: refund ?? null } }
  }

  app.get(
    '/api/order/orderInfo/:orderSn',
    { schema: { response: envelopeReply, params: Type.Object({ orderSn: Type.String({ maxLength: 64 }) }) }, config: { auth: true } },
    async (request) => {
      const member = memberOf(request)
      const { orderSn } = request.params
      // A number of the wrong form is not looked up at all and gets the same answer as an order
      // that is missing or belongs to someone else.
      let order = orderSnFormat.test(orderSn) ? await findOwnOrder(app.db, member.id, orderSn) : undefined
      if (!order) return fail('订单不存在', CODE.notFound)
      // This must come before the switch: a payment found here moves the order on, and the member
      // then sees the running reply in place of the unpaid one.
      if (order.state === 'created') order = await askProviders(order)
      switch (order.state) {
        case 'created':
          return fail('订单未支付')
        case 'paid':
        case 'running':
          return fail('查询中，请稍后', QUERY_STATE.running)
        case 'not_found':
          // Still code 10002 (callers read the code), but with the order, so the viewer can show the refund.
          return fail('未查询到相关信息', QUERY_STATE.nothingFound, await detailWithRefund(order, member, request))
        case 'found':
          // The refunded amount rides on the order for the report viewer; the state codes stay as they are.
          return ok(await detailWithRefund(order, member, request))
      }
    },
  )

  const ShareBody = Type.Object({ orderSn: Type.String({ maxLength: 64 }) })

  /** The member's own finished order whose report is a page, or undefined. */
  async function ownPageOrder(memberId: number, orderSn: string): Promise<Order | undefined> {
    const order = orderSnFormat.test(orderSn) ? await findOwnOrder(app.db, memberId, orderSn) : undefined
    // The first test also covers an order that was not found, since `order?.state` is then
    // undefined.
    if (order?.state !== 'found' || !order.result) return undefined
    // `result` must hold JSON text, as a parse error is not caught here. A finished order whose
    // result has no `report` cannot be shared.
    return (JSON.parse(order.result) as { report?: unknown }).report ? order : undefined
  }

  // Used both for showing an open link and for creating one, so the two replies have the same
  // form.
  const shareReply = (request: FastifyRequest, share: ActiveShare) => ({
    url: requestOrigin(request, app.config.publicUrl) + shareLink(app.config.signingSecret, share.id),
    expiresAt: chinaDateTime(share.expiresAt),
  })

  // Whether the report has a link open now, so the viewer opens showing it (null when none).
  app.get(
    '/api/order/reportShare/:orderSn',
    { schema: { response: envelopeReply, params: ShareBody }, config: { auth: true } },
    async (request) => {
      const member = memberOf(request)
      const order = await ownPageOrder(member.id, request.params.orderSn)
      if (!order) return fail('该报告不能分享', CODE.notFound)
      const share = await activeShare(app.db, member.id, order.order_sn)
      // Having no open link is a normal answer with null data; the not-found code is kept for
      // orders that cannot be shared.
      return ok(share ? shareReply(request, share) : null)
    },
  )

  // A read-only link to one report for the seller or a mechanic: the same link while one is open.
  app.post('/api/order/shareReport', { schema: { response: envelopeReply, body: ShareBody }, config: { auth: true, rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (request) => {
    const member = memberOf(request)
    const order = await ownPageOrder(member.id, request.body.orderSn)
    if (!order) return fail('该报告不能分享', CODE.notFound)
    return ok(shareReply(request, await shareReport(app.db, member.id, order.order_sn)))
  })

  app.post('/api/order/revokeReportShare', { schema: { response: envelopeReply, body: ShareBody }, config: { auth: true } }, async (request) => {
    const member = memberOf(request)
    const { orderSn } = request.body
    // Revoking asks for ownership and not for a finished report page, so a member can withdraw
    // links whatever state the order is in.
    if (!orderSnFormat.test(orderSn) || !(await findOwnOrder(app.db, member.id, orderSn))) return fail('订单不存在', CODE.notFound)
    await revokeShares(app.db, member.id, orderSn)
    return ok(null, '分享已撤销')
  })

  app.post('/api/order/list', { schema: { response: envelopeReply, body: ListBody }, config: { auth: true } }, async (request) => {
    const member = memberOf(request)
    const { pageNum, pageSize, type } = request.body
    // The schema lets any integer through as `type`; this check narrows it to the filters
    // `listOwnOrders` accepts.
    if (!isListFilter(type)) return fail('提交的信息格式不正确')
    const orders = await listOwnOrders(app.db, member.id, type, pageNum, pageSize)
    const origin = requestOrigin(request, app.config.publicUrl)
    // Refund states are fetched for the whole page in one call and then looked up by order number,
    // which avoids a query per order.
    const refunds = await refundStatusOf(app.db, orders)
    return ok(orders.map((order) => orderListItem(order, origin, refunds.get(order.order_sn))))
  })
}
