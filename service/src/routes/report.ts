import fs from 'node:fs'
import path from 'node:path'
import { pageReply } from '../http/replies.js'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { findOrder, type Order } from '../domain/orders.js'
import { sharedOrderSn, shareSignatureMatches } from '../domain/reportShares.js'
import { renderMissingPage, renderReportPage, reportSignatureMatches } from '../domain/reportPage.js'
import { chinaDate, chinaDateTime } from '../domain/chinaTime.js'
import { samplePage } from '../domain/reportSamples.js'
import { CLOSED_PHONE_PREFIX } from '../domain/account.js'
import type { ReportContent } from '../adapters/vehicle-data/types.js'

/** The stored page content of a finished page-report order, or undefined. */
function pageContent(order: Order | undefined): ReportContent | undefined {
  if (order?.state !== 'found' || !order.result) return undefined
  return (JSON.parse(order.result) as { report?: ReportContent }).report
}

/**
 * Keeps the first three and last four digits, so 12345678901 becomes 123****8901. Anything but
 * exactly 11 digits gives an empty text, which the caller takes as no phone to show.
 */
const maskedPhone = (phone: string) => (/^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')
/**
 * Keeps six characters in front and four at the end: an 18-character number gets 8 stars between
 * them. The length test also keeps the repeat count above zero, since repeat throws on a negative
 * one.
 */
const maskedIdCard = (id: string) => (id.length > 10 ? `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}` : id)

/** The report pages of the products whose report is a page, behind links signed per order, and their share links. */
export default async function reportRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const pageOptions = {
    // The link is the key to the report, so its requests stay out of the info-level request log.
    logLevel: 'warn' as const,
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
  }
  const pageHeaders = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer')
  const date = (order: Order) => chinaDate(order.finished_at ?? order.created_at)
  // The app's home is "/" only where the built app is served (http/static.ts).
  const missingPage = renderMissingPage({ home: fs.existsSync(path.join(app.config.appDist, 'index.html')) })

  app.get(
    '/report/:orderSn/:signature',
    { ...pageOptions, schema: { response: pageReply, params: Type.Object({ orderSn: Type.String({ maxLength: 64 }), signature: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const { orderSn, signature } = request.params
      pageHeaders(reply)
      if (!reportSignatureMatches(app.config.signingSecret, orderSn, signature)) return reply.status(404).send(missingPage)
      const order = await findOrder(app.db, orderSn)
      const content = pageContent(order)
      if (!order || !content) return reply.status(404).send(missingPage)
      const member = await app.db.selectFrom('members').select('phone').where('id', '=', order.member_id).executeTakeFirst()
      // An account closed before its reports were deleted with it still opens nothing.
      if (!member || member.phone.startsWith(CLOSED_PHONE_PREFIX)) return reply.status(404).send(missingPage)
      const personal: [string, string][] = []
      if (order.car_owner) personal.push(['车主姓名', order.car_owner])
      if (order.id_card) personal.push(['身份证号', maskedIdCard(order.id_card)])
      const phone = maskedPhone(member?.phone ?? '')
      if (phone) personal.push(['查询手机号', phone])
      return reply.send(renderReportPage(content, { orderSn: order.order_sn, date: date(order) }, { kind: 'own', personal }))
    },
  )

  // The sample of a page report: the same template over an invented car, the same for everyone.
  app.get(
    '/report/sample/:product',
    { ...pageOptions, schema: { response: pageReply, params: Type.Object({ product: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      pageHeaders(reply)
      const page = await samplePage(request.params.product)
      if (!page) return reply.status(404).send(missingPage)
      return reply.header('cache-control', 'public, max-age=3600').send(page)
    },
  )

  app.get(
    '/report/shared/:id/:signature',
    { ...pageOptions, schema: { response: pageReply, params: Type.Object({ id: Type.String({ maxLength: 64 }), signature: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const { id, signature } = request.params
      pageHeaders(reply)
      if (!shareSignatureMatches(app.config.signingSecret, id, signature)) return reply.status(404).send(missingPage)
      const share = await sharedOrderSn(app.db, id)
      const order = share && (await findOrder(app.db, share.orderSn))
      const content = pageContent(order || undefined)
      if (!share || !order || !content) return reply.status(404).send(missingPage)
      return reply.send(renderReportPage(content, { orderSn: order.order_sn, date: date(order) }, { kind: 'shared', expiresAt: chinaDateTime(share.expiresAt).slice(0, 16) }))
    },
  )
}
