/*
 * Gives operators their view of orders and members: paged lists, CSV exports, single files and a
 * way to run an order's lookup again. The guard has already put the operator on the request, and
 * each read passes on whether that role sees personal fields, so the domain functions shape the
 * rows. Lists and exports share filter shapes and list functions. A refused filter or lookup
 * becomes a failure envelope, while other errors are rethrown.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { After, Channel, Day, FilterText, IdParams, PageLimit } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { LookupRefused, memberFile, orderFile, rerunLookup, searchOrders } from '../domain/console/lookup.js'
import { everyRow, ListRefused, memberList, orderList } from '../domain/console/lists.js'
import { MEMBER_COLUMNS, ORDER_COLUMNS } from '../domain/console/exports.js'
import { EXPORT_LIMIT, sendCsv } from './exports.js'
import { ORDER_FILTER_TITLE, type OrderFilter as OrderFilterOf, type OrderStateFilter } from '@rovenda/contract'
import { seesPersonalFields } from '../domain/console/roles.js'
import { actorOf, operatorOf } from './guard.js'

const OrderSn = Type.Object({ orderSn: Type.String({ pattern: '^[0-9A-Z]{6,32}$' }) })
/**
 * Amounts are whole fen, a hundredth of a yuan, so the upper bound of 100,000,000 is 1,000,000
 * yuan.
 */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
/**
 * A plain object of properties rather than a schema, so the list route can spread it beside q,
 * after and limit while the export wraps it alone.
 */
const OrderFilter = {
  state: Type.Optional(Type.Union((Object.keys(ORDER_FILTER_TITLE) as OrderStateFilter[]).map((s) => Type.Literal(s)))),
  product: Type.Optional(Type.String({ pattern: '^[A-Za-z_]{1,40}$' })),
  channel: Type.Optional(Channel),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  minFen: Type.Optional(Fen),
  maxFen: Type.Optional(Fen),
}
const MemberFilter = { phoneTail: Type.Optional(Type.String({ pattern: '^\\d{4}$' })), from: Type.Optional(Day), to: Type.Optional(Day) }

/**
 * Only the two refusal types become a failure reply. The await keeps a rejected promise inside the
 * try; without it the catch would never see the refusal.
 */
async function refusedAsFailure<T>(run: () => Promise<T>) {
  try {
    return await run()
  } catch (error) {
    if (error instanceof ListRefused || error instanceof LookupRefused) return fail(error.message)
    throw error
  }
}

export default async function consoleOrderRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  // Without a search text: the newest orders, filtered and paged. With one: what it finds (one page).
  app.get(
    '/orders',
    { schema: { querystring: Type.Object({ q: Type.Optional(FilterText(40)), ...OrderFilter, after: Type.Optional(After), limit: Type.Optional(PageLimit) }) }, config: { console: 'anyone' } },
    async (request) =>
      refusedAsFailure(async () => {
        const personal = seesPersonalFields(operatorOf(request).role)
        const { q, ...filter } = request.query
        // A search sets the filters, cursor and limit aside, and next is null because there is no
        // further page. A q of blanks alone trims to an empty string and falls through to the
        // filtered list.
        if (q?.trim()) return ok({ rows: await searchOrders(app.db, q, personal), next: null })
        return ok(await orderList(app.db, filter as OrderFilterOf, personal))
      }),
  )

  app.get('/orders/export', { schema: { querystring: Type.Object(OrderFilter) }, config: { console: 'anyone', rateLimit: EXPORT_LIMIT } }, async (request, reply) =>
    refusedAsFailure(async () => {
      const filter = request.query as OrderFilterOf
      const personal = seesPersonalFields(operatorOf(request).role)
      await orderList(app.db, { ...filter, limit: 1 }, personal) // a refused filter is answered before the file starts
      // everyRow is handed a function that reads one page for a given filter, so the file is built
      // from the same list and the same personal-field rule as the screen.
      return sendCsv(app.db, request, reply, 'orders', filter, ORDER_COLUMNS, everyRow((f) => orderList(app.db, f, personal), filter))
    }),
  )

  app.get('/members', { schema: { querystring: Type.Object({ ...MemberFilter, after: Type.Optional(After), limit: Type.Optional(PageLimit) }) }, config: { console: 'anyone' } }, async (request) =>
    refusedAsFailure(async () => ok(await memberList(app.db, request.query, seesPersonalFields(operatorOf(request).role)))),
  )

  app.get('/members/export', { schema: { querystring: Type.Object(MemberFilter) }, config: { console: 'anyone', rateLimit: EXPORT_LIMIT } }, async (request, reply) =>
    refusedAsFailure(async () => {
      const personal = seesPersonalFields(operatorOf(request).role)
      // Reads one row just to let a bad filter be refused here. Once sendCsv is streaming, rows
      // are read outside this wrapper and a refusal could no longer become an envelope. It also
      // comes before the export's audit entry.
      await memberList(app.db, { ...request.query, limit: 1 }, personal)
      return sendCsv(app.db, request, reply, 'members', request.query, MEMBER_COLUMNS, everyRow((f) => memberList(app.db, f, personal), request.query))
    }),
  )

  app.get('/orders/:orderSn', { schema: { params: OrderSn }, config: { console: 'anyone' } }, async (request) => {
    const file = await orderFile(app.db, request.params.orderSn, seesPersonalFields(operatorOf(request).role))
    return file ? ok(file) : fail('订单不存在', CODE.notFound)
  })

  app.post('/orders/:orderSn/rerun', { schema: { params: OrderSn }, config: { console: 'support' } }, async (request) => {
    try {
      await rerunLookup(app.db, request.params.orderSn, actorOf(request))
    } catch (error) {
      if (error instanceof LookupRefused) return fail(error.message)
      throw error
    }
    // Reached only when the rerun was accepted, since both error paths leave earlier. Waking the
    // runner comes after the order is queued, so the new work is there to be found.
    app.commerce.runner.wake()
    return ok(null, '已重新加入查询队列')
  })

  app.get('/members/:id', { schema: { params: IdParams }, config: { console: 'anyone' } }, async (request) => {
    const file = await memberFile(app.db, request.params.id, seesPersonalFields(operatorOf(request).role))
    return file ? ok(file) : fail('会员不存在', CODE.notFound)
  })
}
