import type { FastifyInstance } from 'fastify'

export default async function upgradeRoutes(_app: FastifyInstance): Promise<void> {}
