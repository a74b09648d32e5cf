import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { LookupRefused, memberFile, orderFile, rerunLookup, searchOrders } from '../domain/console/lookup.js'
import { seesPersonalFields } from '../domain/console/roles.js'
import { actorOf, operatorOf } from './guard.js'

const OrderSn = Type.Object({ orderSn: Type.String({ pattern: '^[0-9A-Z]{6,32}$' }) })

export default async function consoleOrderRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/orders', { schema: { querystring: Type.Object({ q: Type.String({ maxLength: 40 }) }) }, config: { console: 'anyone' } }, async (request) => {
    try {
      return ok(await searchOrders(app.db, request.query.q, seesPersonalFields(operatorOf(request).role)))
    } catch (error) {
      if (error instanceof LookupRefused) return fail(error.message)
      throw error
    }
  })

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
    app.commerce.runner.wake()
    return ok(null, '已重新加入查询队列')
  })

  app.get('/members/:id', { schema: { params: IdParams }, config: { console: 'anyone' } }, async (request) => {
    const file = await memberFile(app.db, request.params.id, seesPersonalFields(operatorOf(request).role))
    return file ? ok(file) : fail('会员不存在', CODE.notFound)
  })
}
