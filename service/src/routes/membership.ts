/*
 * Shows the membership plans on sale and the member price comparison, and creates orders for a
 * plan. The two lists convert stored fen amounts to yuan text for the app. Ordering needs a
 * session: the plan id is normalised by `planId`, handed to the domain, and the new order number
 * is returned for the payment step.
 */
import { envelopeReply, smallReplyWith } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { benefitRows, createMemberOrder, MembershipRefused, plansOnSale } from '../domain/membership.js'
import { fenToYuanText } from '../domain/money.js'
import type { MemberPlan, MemberPriceRow } from '@rovenda/contract'

const MemberOrderBody = Type.Object({
  plat: Type.Optional(Type.String({ maxLength: 16 })),
  /** the plan's id, as a number or in text */
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
})

const OrderSnReply = smallReplyWith(Type.String())

/**
 * Keeps "no plan named" apart from "a plan named badly". Null, undefined and empty text give
 * undefined; `'12'` gives 12; `'0'`, `'1.5'` and `'abc'` (which becomes NaN) all give -1, so a bad
 * id reaches the domain as a value no positive plan id can equal.
 */
function planId(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : -1
}

export default async function membershipRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Plans and the price comparison are open to visitors: they read nothing of the caller.
  app.post('/api/vipList', { schema: { response: envelopeReply } }, async () => {
    const plans = await plansOnSale(app.db)
    return ok(
      plans.map((p): MemberPlan => ({
        id: p.id,
        title: p.title,
        days: p.duration_days,
        discountPrice: fenToYuanText(p.discount_price_fen),
        currentPrice: fenToYuanText(p.current_price_fen),
      })),
    )
  })

  app.post('/api/getMembers', { schema: { response: envelopeReply } }, async () => {
    const rows = await benefitRows(app.db)
    return ok(rows.map((r): MemberPriceRow => ({ id: r.id, queryProject: r.title, nonMember: fenToYuanText(r.priceFen), member: fenToYuanText(r.vipPriceFen) })))
  })

  app.post(
    '/api/car/createMemberOrder',
    { schema: { response: OrderSnReply, body: MemberOrderBody }, config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const member = memberOf(request)
      const { id } = request.body
      try {
        const order = await createMemberOrder(app.db, member.id, planId(id))
        return ok(order.order_sn)
      } catch (error) {
        // A refusal by the domain is an ordinary answer with its own message; any other error goes
        // on to the error handler.
        if (error instanceof MembershipRefused) return fail(error.message)
        throw error
      }
    },
  )
}
