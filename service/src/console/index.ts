import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { builtFileHeaders } from '../http/static.js'
import { installGuard, type ConsoleRouteInfo } from './guard.js'
import consoleAuthRoutes from './auth.js'
import consoleOperatorRoutes from './operators.js'
import consoleOrderRoutes from './orders.js'
import consoleRefundRoutes from './refunds.js'
import consoleReconciliationRoutes from './reconciliation.js'
import consoleContentRoutes from './content.js'
import consoleReleaseRoutes from './releases.js'
import consoleDocumentRoutes from './documents.js'
import consoleBannerRoutes from './banners.js'
import consoleBackupRoutes from './backups.js'
import refundNotifyRoutes from './refundNotify.js'
import { installMoneyJobs } from './jobs.js'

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
      // A route with a limit of its own (the login) is held to that one: the plugin runs one limiter per request.
      const limit = scope.rateLimit({ max: 600, timeWindow: '1 minute' })
      scope.addHook('onRequest', async function (request, reply) {
        if (request.routeOptions.config?.rateLimit) return
        await limit.call(this, request, reply)
      })
      installGuard(scope, routes)
      await scope.register(consoleAuthRoutes)
      await scope.register(consoleOperatorRoutes)
      await scope.register(consoleOrderRoutes)
      await scope.register(consoleRefundRoutes)
      await scope.register(consoleReconciliationRoutes)
      await scope.register(consoleContentRoutes)
      await scope.register(consoleReleaseRoutes)
      await scope.register(consoleDocumentRoutes)
      await scope.register(consoleBannerRoutes)
      await scope.register(consoleBackupRoutes)
    },
    { prefix: CONSOLE_API },
  )
  await app.register(refundNotifyRoutes)
  installMoneyJobs(app)
  // The sandbox WeChat Pay sends its refund notifications through the real route, so the same checks run.
  const sandbox = app.commerce.sandbox
  if (sandbox) {
    sandbox.refunds.deliver = async (notification) => {
      const prefix = app.config.publicUrl
      if (!notification.url.startsWith(`${prefix}/`)) return
      await app.inject({ method: 'POST', url: notification.url.slice(prefix.length), headers: notification.headers, payload: notification.payload })
    }
  }
  if (fs.existsSync(app.config.consoleDist)) {
    const root = app.config.consoleDist
    // Built like the app: each text file with its brotli and gzip twins, hashed names kept a year.
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      // A list: the plugin looks for a precompressed index only in a list of names.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtFileHeaders(() => root),
    })
    app.get('/console', (_request, reply) => reply.redirect('/console/'))
  }
}
