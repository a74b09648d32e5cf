/*
 * Serves the admin-only routes that list, create and change operator accounts, reset their
 * passwords and read the audit log. Each change goes through a domain function first and is
 * audited after it succeeds, so a refused change leaves no line from here. New passwords travel
 * only in the reply to the admin; the audit entries written here leave them out.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FilterText, IdParams, RowId } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { createOperator, findOperator, listOperators, OPERATOR_NAME_PATTERN, OperatorRefused, resetPassword, updateOperator } from '../domain/console/operators.js'
import { ROLES } from '../domain/console/roles.js'
import { audit, auditLines } from '../domain/console/audit.js'
import { actorOf, operatorOf } from './guard.js'

const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))

export default async function consoleOperatorRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/operators', { config: { console: 'admin' } }, async () => ok(await listOperators(app.db)))

  app.post(
    '/operators',
    { schema: { body: Type.Object({ name: Type.String({ pattern: OPERATOR_NAME_PATTERN }), role: Role }) }, config: { console: 'admin' } },
    async (request) => {
      try {
        const { operator, password } = await createOperator(app.db, request.body.name, request.body.role)
        await audit(app.db, actorOf(request), { action: 'operator.create', target: `operator:${operator.id}`, after: { name: operator.name, role: operator.role } })
        return ok({ operator, password })
      } catch (error) {
        // Only a refusal becomes an envelope with its own message; other errors are rethrown so
        // that a fault isn't shown as bad input.
        if (error instanceof OperatorRefused) return fail(error.message)
        throw error
      }
    },
  )

  app.post(
    '/operators/:id',
    {
      schema: { params: IdParams, body: Type.Object({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()), clearTotp: Type.Optional(Type.Boolean()) }) },
      config: { console: 'admin' },
    },
    async (request) => {
      // Read before the update for two uses: to answer an unknown id, and to give the audit line
      // its earlier state.
      const before = await findOperator(app.db, request.params.id)
      if (!before) return fail('账号不存在', CODE.notFound)
      // Stops admins from locking themselves out. Operator 7 posting role "support" or disabled
      // true to /operators/7 is refused, while role "admin" or clearTotp alone goes through.
      if (before.id === operatorOf(request).id && (request.body.disabled || (request.body.role && request.body.role !== 'admin'))) {
        return fail('不能停用自己或取消自己的管理员角色')
      }
      await updateOperator(app.db, before.id, request.body)
      // Read again so that the audit line and the reply show what was stored, not what the request
      // asked for.
      const after = await findOperator(app.db, before.id)
      await audit(app.db, actorOf(request), { action: 'operator.update', target: `operator:${before.id}`, before, after })
      return ok(after)
    },
  )

  app.post('/operators/:id/reset-password', { schema: { params: IdParams }, config: { console: 'admin' } }, async (request) => {
    const target = await findOperator(app.db, request.params.id)
    if (!target) return fail('账号不存在', CODE.notFound)
    const password = await resetPassword(app.db, target.id)
    await audit(app.db, actorOf(request), { action: 'operator.reset_password', target: `operator:${target.id}` })
    return ok({ password })
  })

  // Without a limit the reply asks for 50 lines; the schema caps an explicit one at 200.
  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object({
          action: Type.Optional(FilterText(64)),
          target: Type.Optional(FilterText(128)),
          beforeId: Type.Optional(RowId),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
        }),
      },
      config: { console: 'admin' },
    },
    async (request) => ok(await auditLines(app.db, { ...request.query, limit: request.query.limit ?? 50 })),
  )
}
