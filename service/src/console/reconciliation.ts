/*
 * Serves finance with a daily report over a range of days and a manual run of the same
 * unpaid-payment pass that the timed job makes. Unlike the timed run, the manual one writes an
 * audit line with its result.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { fail, ok } from '../http/envelope.js'
import { chinaDayStart, dailyReport, dayAfter, reconcileUnpaid } from '../domain/console/reconciliation.js'
import { audit } from '../domain/console/audit.js'
import { actorOf } from './guard.js'

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export default async function consoleReconciliationRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/reconciliation/daily', { schema: { querystring: Type.Object({ from: Day, to: Day }) }, config: { console: 'finance' } }, async (request) => {
    const from = chinaDayStart(request.query.from)
    // The end is moved on a day so that the last day counts in full: from and to both 2024-03-01
    // cover one day.
    const to = dayAfter(chinaDayStart(request.query.to))
    // Written as a negation so that a NaN bound is refused as well. From 2024-01-01 to 2024-12-31
    // is exactly 366 days and passes.
    if (!(to > from) || to - from > 366 * 24 * 3600 * 1000) return fail('日期范围有误（最长一年）')
    return ok(await dailyReport(app.db, from, to))
  })

  app.post('/reconciliation/run', { config: { console: 'finance' } }, async (request) => {
    const { gateway } = app.commerce
    if (!gateway) return fail('未配置支付')
    const result = await reconcileUnpaid(app.db, gateway, app.config.console.payWindowMs)
    if (result.applied) app.commerce.runner.wake()
    await audit(app.db, actorOf(request), { action: 'reconcile.run', target: 'payments', after: result })
    return ok(result)
  })
}
