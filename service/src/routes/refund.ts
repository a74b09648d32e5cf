import type { FastifyInstance } from 'fastify'

export default async function refundRoutes(_app: FastifyInstance): Promise<void> {}
