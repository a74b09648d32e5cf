import type { FastifyInstance } from 'fastify'

export default async function contentRoutes(_app: FastifyInstance): Promise<void> {}
