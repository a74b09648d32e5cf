import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.js'
import type { Db } from './db/connection.js'
import { installErrorHandling, frameworkErrors } from './http/errors.js'
import { refuseNulText } from './http/textInput.js'
import { requestPass } from './http/requestPass.js'
import { loggerOptions } from './log.js'
import { registerRoutes } from './routes/index.js'
import { commercePlugin } from './plugins/commerce.js'
import { operationsPlugin } from './plugins/operations.js'
import { Redis } from 'ioredis'
import { consoleRouteLimits, registerConsole } from './console/index.js'
import { registerCompression, registerStaticFiles } from './http/static.js'
import { openUploadStore, type UploadStore } from './adapters/upload-store/index.js'
import type { Tracing } from './tracing.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>
    db: Db
    /** where uploaded pictures are kept: UPLOAD_DIR or the bucket of UPLOAD_STORE=s3 */
    uploads: UploadStore
  }
}

export interface BuildOptions {
  config: Readonly<Config>
  db: Db
  /** false in tests that want quiet output */
  logger?: boolean
  /** where log lines go instead of standard output (tests that read them) */
  logStream?: DestinationStream
  /** Traces, when on for this process (startTracing) */
  tracing?: Tracing
  /** Sees every route as it is added (tests that send each route hostile input). */
  onRoute?: (route: RouteOptions) => void
}

/**
 * Shared by every instance: request-rate counters live here, so a limit counts across them all.
 * Nothing waits on it: without a connection a command fails at once (no offline queue), with a
 * silent one after the command time-out, and the rate limits let the request through. One warning
 * when it goes away, one line when it is back.
 */
function sharedRedis(app: FastifyInstance, config: Readonly<Config>): Redis {
  const redis = new Redis(config.redisUrl!, {
    enableOfflineQueue: false,
    commandTimeout: config.redisCommandTimeoutMs,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    // Reconnects every half second at most, for as long as it takes.
    retryStrategy: (times) => Math.min(times * 50, 500),
  })
  let away = false
  // A command that timed out may only have met a busy event loop (a start compiling, a long turn):
  // the outage is confirmed by two pings a second apart that get no answer either. Not while the
  // service starts: loading it holds the event loop for longer than a command may take.
  let probing = false
  let started = false
  app.addHook('onReady', async () => {
    started = true
  })
  const gone = (reason: string) => {
    if (away) return
    away = true
    app.log.warn({ reason }, 'redis unavailable; rate limits let requests through until it is back')
  }
  const back = () => {
    if (!away) return
    away = false
    app.log.info('redis is back')
  }
  redis.on('error', (error: Error) => gone(error.message))
  redis.on('close', () => gone('connection closed'))
  redis.on('ready', back)
  // A frozen server keeps its connection open: only the commands' time-outs and answers tell.
  const send = redis.sendCommand.bind(redis)
  redis.sendCommand = (...args: Parameters<Redis['sendCommand']>) => {
    const answer = send(...args) as Promise<unknown>
    answer.then(
      () => redis.status === 'ready' && back(),
      (error: Error) => {
        if (/timed out/i.test(error.message)) suspect(2)
      },
    )
    return answer
  }
  const suspect = (pings: number) => {
    if (!started || away) {
      probing = false // nothing to confirm; the next outage starts afresh
      return
    }
    if (probing && pings === 2) return
    probing = true
    setTimeout(() => {
      redis.ping().then(
        () => {
          probing = false
          back()
        },
        (error: Error) => {
          if (pings > 1) return suspect(pings - 1)
          probing = false
          gone(error.message)
        },
      )
    }, 1000).unref()
  }
  app.addHook('onClose', async () => {
    away = true // a closing service's own disconnect is no outage
    await redis.quit().catch(() => redis.disconnect())
  })
  return redis
}

/** Builds the service; the caller decides whether and where it listens. */
export async function buildApp({ config, db, logger = true, logStream, onRoute, tracing }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? loggerOptions(config.logLevel, logStream, tracing !== undefined) : false,
    // One line per request from logRequests instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    // Behind reverse proxies the client is whom a listed proxy says it is (rate limits and SMS caps
    // count per client); a forwarded header from anyone else is ignored.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // The first sandbox start generates RSA payment keys, which takes a while on a busy machine.
    pluginTimeout: 60_000,
    ajv: { customOptions: { removeAdditional: 'all', allErrors: false } },
    genReqId: () => Math.random().toString(36).slice(2, 10),
    frameworkErrors,
  })
  app.decorate('config', config)
  app.decorate('db', db)
  const uploads = openUploadStore(config)
  app.decorate('uploads', uploads)
  app.addHook('onClose', async () => uploads.close())
  if (onRoute) app.addHook('onRoute', onRoute)
  installErrorHandling(app)
  refuseNulText(app)

  const pictureOrigin = uploads.readOrigin
  // With traces on, a span per request before any other hook, so everything the request does is in it.
  if (tracing) await app.register(tracing.plugin)
  // First of the request hooks: a request that waits for a later turn has not started any work.
  await app.register(requestPass, {
    timeoutMs: config.requestTimeoutMs,
    logRequests: logger,
    securityHeaders: {
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...(pictureOrigin ? [pictureOrigin] : [])],
          styleSrc: ["'self'", "'unsafe-inline'"],
          scriptSrc: ["'self'"],
          connectSrc: ["'self'"],
          frameSrc: ["'self'"],
          upgradeInsecureRequests: null,
        },
      },
      // WeChat Pay's H5 page checks that the browser came from the registered domain: the app's pages
    // send their origin (never their path) on a cross-origin navigation.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      hsts: config.production,
    },
  })
  if (config.redisUrl) app.decorate('redis', sharedRedis(app, config))
  await app.register(operationsPlugin)
  await registerCompression(app)
  consoleRouteLimits(app)
  await app.register(rateLimit, {
    global: false,
    // Without Redis the counters are this process's own.
    ...(app.redis ? { redis: app.redis, nameSpace: 'rovenda-rate:', skipOnError: true } : {}),
    allowList: config.rateLimitAllowList,
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '操作过于频繁，请稍后再试', data: null }),
  })
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } })
  await app.register(commercePlugin)
  await registerRoutes(app)
  await registerConsole(app)

  await registerStaticFiles(app, config)
  return app
}
