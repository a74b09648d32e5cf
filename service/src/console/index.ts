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

/** Requests per minute one client may make to each console route that sets no limit of its own. */
export const CONSOLE_ROUTE_LIMIT = { max: 600, timeWindow: '1 minute' }

/**
 * Gives every console API route its limit before the rate limiter sees the route, so each route
 * counts in a bucket of its own (keyed by method and path); a route with its own limit (the login)
 * keeps that one. Added before the rate-limit plugin, whose route hook then runs after this one.
 */
export function consoleRouteLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url?.startsWith(`${CONSOLE_API}/`) || route.config?.rateLimit) return
    route.config = { ...route.config, rateLimit: CONSOLE_ROUTE_LIMIT }
  })
}

/** The operators' console: its API under /console/api/ and its built pages at /console/. */
export async function registerConsole(app: FastifyInstance): Promise<void> {
  const routes: ConsoleRouteInfo[] = []
  app.decorate('consoleRoutes', routes)
  await app.register(
    async (scope) => {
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
