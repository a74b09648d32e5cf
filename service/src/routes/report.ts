import { pageReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { findOrder } from '../domain/orders.js'
import { renderReportPage, reportSignatureMatches } from '../domain/reportPage.js'
import { chinaDate } from '../domain/chinaTime.js'
import type { ReportContent } from '../adapters/vehicle-data/types.js'

const NOT_FOUND_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>报告不存在</title><p>报告不存在或链接已失效</p></html>'

/** The report pages of the products whose report is a page, behind links signed per order. */
export default async function reportRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/report/:orderSn/:signature',
    {
      schema: { response: pageReply, params: Type.Object({ orderSn: Type.String({ maxLength: 64 }), signature: Type.String({ maxLength: 64 }) }) },
      // The link is the key to the report, so its requests stay out of the info-level request log.
      logLevel: 'warn',
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { orderSn, signature } = request.params
      reply.type('text/html; charset=utf-8').header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer')
      if (!reportSignatureMatches(app.config.signingSecret, orderSn, signature)) return reply.status(404).send(NOT_FOUND_PAGE)
      const order = await findOrder(app.db, orderSn)
      const content = order?.state === 'found' && order.result ? (JSON.parse(order.result) as { report?: ReportContent }).report : undefined
      if (!order || !content) return reply.status(404).send(NOT_FOUND_PAGE)
      return reply.send(renderReportPage(content, { orderSn: order.order_sn, date: chinaDate(order.finished_at ?? order.created_at) }))
    },
  )
}
