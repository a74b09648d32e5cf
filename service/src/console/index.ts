import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { installGuard, type ConsoleRouteInfo } from './guard.js'
import consoleAuthRoutes from './auth.js'
import consoleOperatorRoutes from './operators.js'

export const CONSOLE_API = '/console/api'

declare module 'fastify' {
  interface FastifyInstance {
    /** every console API route with the access it declares, for the authorisation table test */
    consoleRoutes: ConsoleRouteInfo[]
  }
}

/** The operators' console: its API under /console/api/ and its built pages at /console/. */
export async function registerConsole(app: FastifyInstance): Promise<void> {
  const routes: ConsoleRouteInfo[] = []
  app.decorate('consoleRoutes', routes)
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', scope.rateLimit({ max: 600, timeWindow: '1 minute' }))
      installGuard(scope, routes)
      await scope.register(consoleAuthRoutes)
      await scope.register(consoleOperatorRoutes)
    },
    { prefix: CONSOLE_API },
  )
  if (fs.existsSync(app.config.consoleDist)) {
    await app.register(fastifyStatic, { root: app.config.consoleDist, prefix: '/console/', decorateReply: false, index: 'index.html' })
    app.get('/console', (_request, reply) => reply.redirect('/console/'))
  }
}
