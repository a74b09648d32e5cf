import type { FastifyInstance } from 'fastify'
import type { RefundDeps } from '../domain/console/refundPayments.js'

/** The refund road's parts; undefined where payment is not configured. */
export function refundDeps(app: FastifyInstance): RefundDeps | undefined {
  const { gateway } = app.commerce
  if (!gateway) return undefined
  return { db: app.db, gateway, publicUrl: app.config.publicUrl }
}
