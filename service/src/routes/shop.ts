/*
 * Registers the HTTP routes for addresses, orders and goods suggestions as a thin layer over the
 * shop domain functions. A schema checks the shape of a request first; the handler then passes the
 * database and, on member routes, the id from memberOf to the domain call. Routes whose call may
 * be refused run it through refusalsAsEnvelopes, which turns a ShopRefused into a failure envelope
 * and lets other errors travel on. Order ids, SKU ids and counts share the schemas declared at the
 * top, so their limits agree between routes.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { fail, okResult } from '../http/envelope.js'
import {
  addAddress,
  addressesOf,
  cancelOrder,
  confirmReceipt,
  createOrder,
  deleteOrders,
  guessLike,
  logistics,
  MAX_COUNT,
  orderDetail,
  orderPage,
  payMock,
  preOrder,
  repurchaseLines,
  shipOrder,
  ShopRefused,
} from '../domain/shop.js'

/**
 * Takes a function rather than a promise, so that a synchronous throw while the arguments are
 * being built also lands inside the try.
 */
async function refusalsAsEnvelopes<T>(work: () => Promise<T>) {
  try {
    // The await must stay inside the try: returned unawaited, a rejected promise would slip past
    // the catch below.
    return okResult(await work())
  } catch (error) {
    // The refusal's own message goes out to the client. Anything else is rethrown so that a real
    // failure isn't dressed up as a refusal.
    if (error instanceof ShopRefused) return fail(error.message)
    throw error
  }
}

/**
 * Kept as a string all the way: up to 32 digits go far beyond 2^53, where a JavaScript number
 * starts to lose digits.
 */
const OrderId = Type.String({ pattern: '^[0-9]{1,32}$' })
const IdParams = Type.Object({ id: OrderId })
/**
 * The upper bound is 2^31 - 1, the largest signed 32-bit integer.
 */
const SkuId = Type.Integer({ minimum: 1, maximum: 2147483647 })
/**
 * MAX_COUNT comes from the domain module, so the two can't drift apart. It bounds one line, not
 * the sum over an order.
 */
const Count = Type.Integer({ minimum: 1, maximum: MAX_COUNT })
/**
 * Returns bare properties, so a route can spread them beside its own fields. Leaving both out
 * gives page 1 with 10 rows; a maxSize below 10 would contradict that default.
 */
const Paging = (maxSize: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: maxSize, default: 10 }),
})

export default async function shopRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // One object shared by many routes; a route that needs further settings spreads it into a new
  // object instead of changing this one.
  const auth = { auth: true }
  const db = app.db

  app.get('/home/goods/guessLike', { schema: { response: envelopeReply, querystring: Type.Object(Paging(20)) } }, async (request) =>
    okResult(await guessLike(db, request.query.page, request.query.pageSize)),
  )

  app.get('/member/address', { schema: { response: envelopeReply }, config: auth }, async (request) => okResult(await addressesOf(db, memberOf(request).id)))

  // isDefault may come as 0, 1, a boolean or not at all. Boolean() folds these into one type, 1 to
  // true and a missing field to false, and stands after the spread so that it replaces the raw
  // value.
  app.post(
    '/member/address',
    {
      config: auth,
      schema: { response: envelopeReply,
        body: Type.Object({
          receiver: Type.String({ maxLength: 50 }),
          contact: Type.String({ maxLength: 20 }),
          fullLocation: Type.String({ maxLength: 100 }),
          address: Type.String({ maxLength: 200 }),
          isDefault: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()])),
        }),
      },
    },
    async (request) => refusalsAsEnvelopes(() => addAddress(db, memberOf(request).id, { ...request.body, isDefault: Boolean(request.body.isDefault) })),
  )

  app.get('/member/order/pre', { schema: { response: envelopeReply }, config: auth }, async (request) =>
    // there is no cart yet, so a plain pre-order holds no goods
    refusalsAsEnvelopes(() => preOrder(db, memberOf(request).id, [])),
  )

  app.get('/member/order/pre/now', { config: auth, schema: { response: envelopeReply, querystring: Type.Object({ skuId: SkuId, count: Count }) } }, async (request) =>
    refusalsAsEnvelopes(() => preOrder(db, memberOf(request).id, [{ skuId: request.query.skuId, count: request.query.count }])),
  )

  // The lines taken from the earlier order go through the same preOrder as a direct purchase. A
  // refusal in either step ends in the same failure envelope.
  app.get('/member/order/repurchase/:orderId', { config: auth, schema: { response: envelopeReply, params: Type.Object({ orderId: OrderId }) } }, async (request) =>
    refusalsAsEnvelopes(async () => {
      const memberId = memberOf(request).id
      return preOrder(db, memberId, await repurchaseLines(db, memberId, request.params.orderId))
    }),
  )

  // An order holds 1 to 20 lines. payChannel and payType may be left out, but if sent each accepts
  // a single value. A missing buyerMessage becomes '', so createOrder receives a string in either
  // case.
  app.post(
    '/member/order',
    {
      config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { response: envelopeReply,
        body: Type.Object({
          addressId: Type.Integer({ minimum: 1 }),
          buyerMessage: Type.Optional(Type.String({ maxLength: 1000 })),
          deliveryTimeType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
          goods: Type.Array(Type.Object({ skuId: SkuId, count: Count }), { minItems: 1, maxItems: 20 }),
          payChannel: Type.Optional(Type.Literal(2)),
          payType: Type.Optional(Type.Literal(1)),
        }),
      },
    },
    async (request) =>
      refusalsAsEnvelopes(() =>
        createOrder(db, memberOf(request).id, { ...request.body, buyerMessage: request.body.buyerMessage ?? '' }),
      ),
  )

  // A query of ?page=2 reaches orderPage as page 2, pageSize 10 and orderState 0.
  app.get(
    '/member/order',
    {
      config: auth,
      schema: { response: envelopeReply, querystring: Type.Object({ ...Paging(50), orderState: Type.Integer({ minimum: 0, maximum: 6, default: 0 }) }) },
    },
    async (request) => okResult(await orderPage(db, memberOf(request).id, request.query)),
  )

  app.delete(
    '/member/order',
    { config: auth, schema: { response: envelopeReply, body: Type.Object({ ids: Type.Array(OrderId, { minItems: 1, maxItems: 50 }) }) } },
    async (request) =>
      refusalsAsEnvelopes(async () => {
        // The domain result is dropped; the client gets a success envelope holding null.
        await deleteOrders(db, memberOf(request).id, request.body.ids)
        return null
      }),
  )

  app.get('/member/order/:id', { config: auth, schema: { response: envelopeReply, params: IdParams } }, async (request) =>
    refusalsAsEnvelopes(() => orderDetail(db, memberOf(request).id, request.params.id)),
  )

  app.get('/member/order/:id/logistics', { config: auth, schema: { response: envelopeReply, params: IdParams } }, async (request) =>
    refusalsAsEnvelopes(() => logistics(db, memberOf(request).id, request.params.id)),
  )

  // Only the reason is optional, not the body: {} is the smallest valid request, and it cancels
  // with an empty reason.
  app.put(
    '/member/order/:id/cancel',
    { config: auth, schema: { response: envelopeReply, params: IdParams, body: Type.Object({ cancelReason: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (request) => refusalsAsEnvelopes(() => cancelOrder(db, memberOf(request).id, request.params.id, request.body.cancelReason ?? '')),
  )

  app.put('/member/order/:id/receipt', { config: auth, schema: { response: envelopeReply, params: IdParams } }, async (request) =>
    refusalsAsEnvelopes(() => confirmReceipt(db, memberOf(request).id, request.params.id)),
  )

  // A pretend payment: it exists only in sandbox mode and pays only the caller's own unpaid order.
  if (app.config.sandbox && !app.config.production) {
    app.get('/pay/mock', { config: { ...auth, sandbox: true }, schema: { response: envelopeReply, querystring: Type.Object({ orderId: OrderId }) } }, async (request) =>
      refusalsAsEnvelopes(() => payMock(db, memberOf(request).id, request.query.orderId)),
    )
    // Stands in for the merchant sending the goods, so receipt can be tried locally.
    app.put('/sandbox/shop/order/:id/ship', { config: auth, schema: { response: envelopeReply, params: IdParams } }, async (request) =>
      refusalsAsEnvelopes(() => shipOrder(db, memberOf(request).id, request.params.id)),
    )
  }
}
